import type { MessageKey } from '../../language/messages';

/** Custom codes are at least this long; the input takes at most `customCodeMaxLength`. */
export const customCodeMinLength = 6;
export const customCodeMaxLength = 10;

/** What the custom code dialog draws while it is open. */
export interface CustomCodeDialogView {
  /** The text as typed so far; it stays through a refusal, so that the owner can mend it. */
  readonly typed: string;
  /** Why the last confirmation found nothing, shown inside the dialog; none while there is nothing to say. */
  readonly error: MessageKey | undefined;
  /** A check of the code runs: the dialog waits for its answer. */
  readonly checking: boolean;
}

/** Characters as the owner sees them: an emoji counts once, though it takes two UTF-16 units. */
const characters = (text: string) => Array.from(text);

/**
 * The custom code dialog's own state. It stays open while the code is checked, so that a code
 * that unlocks nothing is said inside it, beside the code as typed, rather than in a toast that
 * goes before it can be read, with the text typed lost.
 */
export class CustomCodeDialog implements CustomCodeDialogView {
  open = false;
  typed = '';
  error: MessageKey | undefined;
  checking = false;

  /** Opens empty; false when it is open already. */
  show(): boolean {
    if (this.open) return false;
    this.open = true;
    this.typed = '';
    this.error = undefined;
    this.checking = false;
    return true;
  }

  type(text: string): void {
    this.typed = characters(text).slice(0, customCodeMaxLength).join('');
    this.error = undefined;
  }

  /** The code to check, or none when it is too short, which the dialog then says. */
  confirm(): string | undefined {
    if (!this.open || this.checking) return undefined;
    if (characters(this.typed).length < customCodeMinLength) {
      this.error = 'correctCode';
      return undefined;
    }
    this.error = undefined;
    this.checking = true;
    return this.typed;
  }

  /** The check found nothing for the code: the dialog says so, with the code still there. */
  refused(error: MessageKey): void {
    this.checking = false;
    this.error = error;
  }

  close(): void {
    this.open = false;
    this.checking = false;
  }
}
