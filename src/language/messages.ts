import { ListenerSet } from '../platform/listener_set';
import type { SystemLocale, Unsubscribe } from '../platform/ports';
import { type LocaleParts, parseLocaleTag } from './language_subtags';
import { de } from './texts_de';
import { es } from './texts_es';
import { fr } from './texts_fr';
import { it } from './texts_it';
import { ja } from './texts_ja';
import { en, type MessageKey, type MessageTable, zh } from './texts_reference';

export type { MessageKey, MessageTable } from './texts_reference';

/** Languages the app may start in: every language the table holds. */
export const supportedLocales: readonly string[] = ['zh', 'en', 'de', 'fr', 'it', 'es', 'ja'];

export const Messages = {
  keys(): Record<string, MessageTable> {
    return { zh, en, de, fr, it, es, ja };
  },
};

export type UiLocale = LocaleParts;

/** Language subtag of a locale tag in canonical form: "iw" becomes "he", "zh-TW" becomes "zh". */
export function canonicalLanguageCode(tag: string): string {
  return parseLocaleTag(tag).languageCode;
}

/** Language and country of a locale tag, the language in canonical form. */
export function localeFromTag(tag: string): UiLocale {
  return parseLocaleTag(tag);
}

/** The translation facility: the UI locale, the fallback and the key lookup. */
export class Translations {
  locale: UiLocale = { languageCode: 'en' };
  fallbackLocale: UiLocale = { languageCode: 'en' };
  private table: Record<string, Partial<Record<string, string>>> = Messages.keys();
  private readonly listeners = new ListenerSet();
  private version = 0;

  configure(locale: UiLocale, fallbackLocale: UiLocale, table: Record<string, MessageTable>): void {
    this.locale = locale;
    this.fallbackLocale = fallbackLocale;
    this.table = table;
  }

  tr(key: string): string {
    return (
      this.lookup(this.locale.languageCode, key) ?? this.lookup(this.fallbackLocale.languageCode, key) ?? key
    );
  }

  /**
   * The locale whose texts show, for numbers and units set beside them: the fallback's when the table
   * lacks the UI language, so that an English text does not carry Korean numbers.
   */
  shownLocaleTag(): string {
    const shown = this.shownLocale();
    return shown.countryCode ? `${shown.languageCode}-${shown.countryCode}` : shown.languageCode;
  }

  /** The language whose texts show: the UI language when the table holds it, else the fallback. */
  shownLanguage(): string {
    return this.shownLocale().languageCode;
  }

  private shownLocale(): UiLocale {
    const code = canonicalLanguageCode(this.locale.languageCode);
    if (Object.hasOwn(this.table, code)) return { ...this.locale, languageCode: code };
    return { ...this.fallbackLocale, languageCode: canonicalLanguageCode(this.fallbackLocale.languageCode) };
  }

  // Own properties only, so that keys such as "toString" count as missing rather than inherited.
  private lookup(language: string, key: string): string | undefined {
    const code = canonicalLanguageCode(language);
    const texts = Object.hasOwn(this.table, code) ? this.table[code] : undefined;
    return texts && Object.hasOwn(texts, key) ? texts[key] : undefined;
  }

  /** Sets the UI locale and rebuilds the whole interface. */
  updateLocale(locale: UiLocale): void {
    this.locale = locale;
    this.version++;
    this.listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): number => this.version;
}

export const translations = new Translations();

export function tr(key: MessageKey): string {
  return translations.tr(key);
}

/**
 * Follows the device's locale while the app runs: on the next turn of the event loop after a
 * report, the UI locale becomes the device's primary locale as given, language and country,
 * whether or not the app would start in that language.
 */
export function followDeviceLocale(
  systemLocale: SystemLocale,
  i18n: Translations = translations,
): Unsubscribe {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const stop = systemLocale.onChange(() => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      i18n.updateLocale(localeFromTag(systemLocale.current()));
    }, 0);
    pending.add(timer);
  });
  return () => {
    stop();
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  };
}

/** Replaces every "[###]" in a text. */
export function fillPlaceholder(text: string, name: string): string {
  return text.split('[###]').join(name);
}

type Watcher = (value: string) => void;

/** Chooses the UI language from the device's locale once, at the root's first build. */
export class LanguageController {
  private _currentLanguage: string;
  private written = false;
  private readonly watchers = new ListenerSet<[value: string]>();

  constructor(
    private readonly systemLocale: SystemLocale,
    private readonly i18n: Translations = translations,
  ) {
    this._currentLanguage = canonicalLanguageCode(systemLocale.current());
  }

  get currentLanguage(): string {
    return this._currentLanguage;
  }

  set currentLanguage(value: string) {
    const changed = !this.written || value !== this._currentLanguage;
    this.written = true;
    this._currentLanguage = value;
    if (changed) this.watchers.notify(value);
  }

  watchCurrentLanguage(watcher: Watcher): () => void {
    return this.watchers.add(watcher);
  }

  async onInit(): Promise<void> {
    const code = canonicalLanguageCode(this.systemLocale.current());
    const chosen = supportedLocales.includes(code) ? code : 'en';
    this.currentLanguage = chosen;
    this.i18n.updateLocale({ languageCode: chosen });
  }
}
