import type { EndingCard, MyGlobalVariables } from '../../global_variables';
import { errorText } from '../../platform/errors';
import type { BleDevice, Platform } from '../../platform/ports';
import { AttemptReport, shareDetails } from '../device_details/attempt_report';
import type { Outcome } from '../device_details/upgrade_outcome';
import { statusText } from './list_status';

/** A connection that timed out, or one that the phone's Bluetooth refused (Android's 133 among them). */
export function connectionOutcome(error: unknown): Outcome {
  const timedOut = /\btime[ds]?\s?out\b/i.test(errorText(error));
  return { cause: timedOut ? 'connectTimedOut' : 'connectRefused' };
}

/** The card of a connection that failed, with what the attempt logged, for the owner to share. */
export function connectionCard(device: BleDevice, name: string, error: unknown): EndingCard {
  const outcome = connectionOutcome(error);
  const report = new AttemptReport();
  report.begin(`Connection to ${name}`);
  if (error !== undefined) report.log(`Connect Error:${errorText(error)}`);
  report.ended(outcome);
  const details = report.snapshot({ deviceId: device.deviceId, name, entry: {}, packets: 0 });
  return { device, name, outcome, details };
}

/**
 * What the device list tells of endings: the card of the last connection, opening or upgrade that
 * left the owner here, and the notes of upgrades that an earlier run of the app never saw end.
 */
export class ListEndings {
  private stopWatch: () => void = () => {};

  constructor(
    private readonly globals: MyGlobalVariables,
    private readonly platform: Pick<Platform, 'settings' | 'log' | 'appInfo' | 'sharing' | 'ui'>,
    private readonly redraw: () => void,
  ) {}

  /** Reads the notes the last run left and follows them. */
  start(): void {
    const upgrades = this.globals.interruptedUpgrades;
    this.stopWatch = upgrades.subscribe(this.redraw);
    void upgrades.load(this.platform.settings, this.platform.log);
  }

  get card(): EndingCard | null {
    return this.globals.endingCard;
  }

  /** One text per keyboard whose last upgrade was cut off. */
  get notes(): string[] {
    return this.globals.interruptedUpgrades.all.map((note) =>
      statusText({ kind: 'interruptedUpgrade', note }),
    );
  }

  connectionFailed(device: BleDevice, name: string, error: unknown): void {
    this.globals.endingCard = connectionCard(device, name, error);
    this.redraw();
  }

  /** A new connection begins: the card of the last one has been read. */
  clearCard(): void {
    if (!this.globals.endingCard) return;
    this.globals.endingCard = null;
    this.redraw();
  }

  share(): Promise<void> {
    const card = this.globals.endingCard;
    return card ? shareDetails(this.platform, card.details) : Promise.resolve();
  }

  stop(): void {
    this.stopWatch();
  }
}
