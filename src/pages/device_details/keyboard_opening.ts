import { AbortedError, errorText } from '../../platform/errors';
import { isBusyRefusal } from '../../platform/gatt_retries';
import type { BleDevice, Platform } from '../../platform/ports';
import type { BluetoothManager } from '../../utils/blue_tools';
import { type DeviceInfo, infoReplyWaitMs } from './device_info';
import type { OtaChannel } from './ota_channel';
import type { Bytes } from './ota_frames';
import { type Outcome, type OutcomeCause, outcomeMessage } from './upgrade_outcome';

export interface OpeningDeps {
  channel: OtaChannel;
  info: DeviceInfo;
  platform: Pick<Platform, 'log' | 'keepAwake' | 'ui'>;
  mounted(): boolean;
  /** The opening failed: the owner goes back to the list, which tells why. */
  failed(outcome: Outcome): void;
  toBack(): void;
}

/**
 * Opens a connected keyboard's OTA channel with the screen kept awake, asks the keyboard for its
 * information, and waits a bounded time for the replies the screen needs.
 */
export class KeyboardOpening {
  private infoWait: ReturnType<typeof setTimeout> | undefined;
  private waiting = false;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly channel: OtaChannel;
  private readonly info: DeviceInfo;
  private readonly log: Platform['log'];

  constructor(private readonly deps: OpeningDeps) {
    this.channel = deps.channel;
    this.info = deps.info;
    this.log = deps.platform.log;
  }

  /**
   * Keeps the screen awake, then runs `open`, once the current event has been handled: the screen
   * is pushed, and drawn, before a first Bluetooth call can fail and pop it.
   */
  schedule(open: () => Promise<void>): void {
    this.openTimer = setTimeout(async () => {
      this.openTimer = undefined;
      try {
        await this.deps.platform.keepAwake.keepAwake();
      } catch (error) {
        this.log.debug(`Keep Awake Error:${errorText(error)}`);
      }
      if (this.deps.mounted()) await open();
    }, 0);
  }

  /** Opens the channel, with `onValue` hearing every value, and sends the queries. */
  async open(
    manager: BluetoothManager,
    device: BleDevice,
    onValue: (value: Bytes) => void,
    queries: readonly (readonly number[])[],
    signal: AbortSignal,
  ): Promise<void> {
    try {
      const opened = await this.channel.open(manager, device, onValue, signal);
      if (opened === 'serviceNotFound') return this.failed('serviceNotFound');
      if (opened === 'notificationsRefused') return this.failed('notificationsRefused');
      this.waiting = true;
      this.infoWait = setTimeout(this.infoWaitOver, infoReplyWaitMs);
      await this.ask(queries);
    } catch (error) {
      if (error instanceof AbortedError || signal.aborted) return;
      this.log.debug(`Init Device Error:${errorText(error)}`);
      // A keyboard that takes no command (busy for good, or its link broken) is no keyboard to upgrade.
      this.failed(isBusyRefusal(error) ? 'keyboardBusy' : 'linkLost');
    }
  }

  /** The queries, as at the opening; their replies come as notifications, maybe while later ones are written. */
  async ask(queries: readonly (readonly number[])[]): Promise<void> {
    for (const query of queries) await this.channel.write(Uint8Array.from(query));
  }

  /** The screen has what it needs: the wait ends. */
  stop(): void {
    this.waiting = false;
    clearTimeout(this.infoWait);
  }

  /** The screen is gone: nothing more opens, and the screen may sleep again. */
  close(): void {
    clearTimeout(this.openTimer);
    this.stop();
    this.deps.platform.keepAwake
      .allowSleep()
      .catch((error: unknown) => this.log.debug(`Keep Awake Error:${errorText(error)}`));
  }

  /** A failure told to the owner before going back to the list. */
  private failed(cause: OutcomeCause): void {
    if (!this.deps.mounted()) return;
    const outcome = { cause };
    this.deps.platform.ui.toast(outcomeMessage(outcome), 3);
    this.deps.failed(outcome);
    this.deps.toBack();
  }

  /** Replies dropped or malformed for good would leave the owner at the loading view. */
  private readonly infoWaitOver = (): void => {
    if (!this.waiting) return;
    this.waiting = false;
    const missing = this.info.missing().map((code) => code.toString(16).padStart(2, '0'));
    this.log.debug(`Device Info Error:no reply ${missing.join(', ')}`);
    this.failed('informationMissing');
  };
}
