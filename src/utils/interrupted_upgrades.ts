import { errorText } from '../platform/errors';
import { ListenerSet } from '../platform/listener_set';
import type { Log, SettingsStore } from '../platform/ports';
import { sameDeviceId } from './device_ids';

export const INTERRUPTED_UPGRADES_KEY = 'interrupted_upgrades';

/** An upgrade whose transfer had begun: kept while it runs, so that one cut off leaves it behind. */
export interface InterruptedUpgrade {
  deviceId: string;
  /** The keyboard's name. */
  name: string;
  /** The version of the build being installed. */
  version: string;
  /** The version the keyboard ran when it began, which a cut-off transfer leaves it running. */
  fromVersion: string;
  /** The progress dialog's number when it was last kept. */
  percent: number;
  /** When it was last kept, in ms since 1970. */
  at: number;
}

function isInterruptedUpgrade(value: unknown): value is InterruptedUpgrade {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const texts = ['deviceId', 'name', 'version', 'fromVersion'].every(
    (key) => typeof record[key] === 'string',
  );
  return texts && Number.isFinite(record.percent) && Number.isFinite(record.at);
}

/** What the store holds, read leniently: a damaged value is no reason to keep the app from starting. */
function parse(text: string | null): InterruptedUpgrade[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isInterruptedUpgrade) : [];
  } catch {
    return [];
  }
}

/**
 * Upgrades whose end the app never saw: a reload, a closed page or a killed app stops the code that
 * would tell it, so each transfer is kept in the settings store while it runs and forgotten when it
 * ends. What an earlier run of the app left there is its note, told until an upgrade of that
 * keyboard ends.
 */
export class InterruptedUpgrades {
  private notes: InterruptedUpgrade[] = [];
  private readonly running: InterruptedUpgrade[] = [];
  /** Keyboards whose upgrade ended in this run, before the store had been read. */
  private readonly endedHere: string[] = [];
  private store: SettingsStore | undefined;
  private log: Log | undefined;
  private loading: Promise<void> | undefined;
  /** Writes go out one after another, so that the last one written is the last one made. */
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new ListenerSet();

  /** Reads what the last run left, once, for whoever asks first. */
  load(store: SettingsStore, log: Log): Promise<void> {
    this.loading ??= this.read(store, log);
    return this.loading;
  }

  /** The notes of earlier runs, one per keyboard. */
  get all(): readonly InterruptedUpgrade[] {
    return this.notes;
  }

  noteOf(deviceId: string): InterruptedUpgrade | undefined {
    return this.notes.find((note) => sameDeviceId(note.deviceId, deviceId));
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The transfer of an upgrade began. */
  begun(upgrade: Omit<InterruptedUpgrade, 'at'>): void {
    this.forget(this.running, upgrade.deviceId);
    this.running.push({ ...upgrade, at: Date.now() });
    this.write();
  }

  /** The upgrade of `deviceId` reached `percent`; kept only when that changed. */
  progressed(deviceId: string, percent: number): void {
    const index = this.running.findIndex((upgrade) => sameDeviceId(upgrade.deviceId, deviceId));
    if (index < 0 || this.running[index].percent === percent) return;
    this.running[index] = { ...this.running[index], percent, at: Date.now() };
    this.write();
  }

  /** An upgrade of `deviceId` ended and the owner was told how: no note of it, nor of an earlier one, stays. */
  ended(deviceId: string): void {
    const hadNote = this.noteOf(deviceId) !== undefined;
    this.forget(this.running, deviceId);
    this.endedHere.push(deviceId);
    this.notes = this.notes.filter((note) => !sameDeviceId(note.deviceId, deviceId));
    this.write();
    if (hadNote) this.listeners.notify();
  }

  private async read(store: SettingsStore, log: Log): Promise<void> {
    this.store = store;
    this.log = log;
    try {
      const left = parse(await store.get(INTERRUPTED_UPGRADES_KEY));
      this.notes = left.filter((note) => !this.endedHere.some((id) => sameDeviceId(id, note.deviceId)));
    } catch (error) {
      log.debug(`Interrupted Upgrades Error:${errorText(error)}`);
    }
    if (this.notes.length > 0) this.listeners.notify();
  }

  private forget(list: InterruptedUpgrade[], deviceId: string): void {
    const index = list.findIndex((upgrade) => sameDeviceId(upgrade.deviceId, deviceId));
    if (index >= 0) list.splice(index, 1);
  }

  /** The notes left and the upgrades running, as the next start is to find them. */
  private write(): void {
    const loaded = this.loading;
    if (!loaded) return;
    this.writing = this.writing
      .then(() => loaded)
      .then(async () => {
        const kept = [...this.running];
        for (const note of this.notes)
          if (!kept.some((u) => sameDeviceId(u.deviceId, note.deviceId))) kept.push(note);
        await this.store?.set(INTERRUPTED_UPGRADES_KEY, JSON.stringify(kept));
      })
      .catch((error: unknown) => this.log?.debug(`Interrupted Upgrades Error:${errorText(error)}`));
  }
}
