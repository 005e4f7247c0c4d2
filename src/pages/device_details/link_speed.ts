import type { BleCentral, BleDevice } from '../../platform/ports';

/** Asks for a fast link while an upgrade runs and lets it relax afterwards; asks only on a change. */
export class LinkSpeed {
  private fast = false;

  constructor(private readonly ble: BleCentral) {}

  // A mere hint to the radio: a platform that refuses it (a browser, iOS) loses nothing.
  set(device: BleDevice | undefined, fast: boolean): void {
    if (!device || fast === this.fast) return;
    this.fast = fast;
    const ignore = (): void => undefined;
    try {
      this.ble.requestConnectionPriority(device, fast ? 'high' : 'balanced').catch(ignore);
    } catch {
      ignore();
    }
  }
}
