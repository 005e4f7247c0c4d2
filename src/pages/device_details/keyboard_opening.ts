import { AbortedError, errorText } from '../../platform/errors';
import { isBusyRefusal } from '../../platform/gatt_retries';
import type { BleDevice, Platform } from '../../platform/ports';
import type { AppNavigator } from '../../routes/navigator';
import type { AttemptReport } from './attempt_report';
import { toBack } from './back_to_list';
import { type DeviceInfo, infoReplyWaitMs } from './device_info';
import type { InfoSink, OtaChannel } from './ota_channel';
import type { Bytes } from './ota_frames';
import { type Outcome, type OutcomeCause, outcomeMessage } from './upgrade_outcome';

export interface OpeningParts {
  channel: OtaChannel;
  info: DeviceInfo;
  report: AttemptReport;
  platform: Pick<Platform, 'log' | 'keepAwake' | 'ui'>;
  navigator: AppNavigator;
  /** Tells the list why the opening failed, as the owner goes back to it. */
  jobs: { openingFailed(outcome: Outcome): void };
  /** The information queries, in the order they go out. */
  queries: readonly (readonly number[])[];
  /** Aborted when the screen goes: nothing more opens, and a failure tells nothing. */
  screenLife: AbortSignal;
  redraw(): void;
}

/**
 * Opens a connected keyboard's OTA channel with the screen kept awake, asks the keyboard for its
 * information, hears the replies into the rows, and waits a bounded time for those the screen needs.
 */
export class KeyboardOpening implements InfoSink {
  /** True until the information the update check needs is in; it never returns. */
  isLoading = true;
  private infoWait: ReturnType<typeof setTimeout> | undefined;
  private waiting = false;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly log: Platform['log'];

  constructor(private readonly parts: OpeningParts) {
    this.log = parts.platform.log;
  }

  /**
   * Keeps the screen awake, then opens `device`, once the current event has been handled: the
   * screen is pushed, and drawn, before a first Bluetooth call can fail and pop it.
   */
  start(device: BleDevice): void {
    this.openTimer = setTimeout(async () => {
      this.openTimer = undefined;
      try {
        await this.parts.platform.keepAwake.keepAwake();
      } catch (error) {
        this.log.debug(`Keep Awake Error:${errorText(error)}`);
      }
      if (!this.parts.screenLife.aborted) await this.open(device);
    }, 0);
  }

  /** Opens the channel, with this opening hearing the information replies, and sends the queries. */
  async open(device: BleDevice): Promise<void> {
    const { channel, screenLife: signal } = this.parts;
    this.parts.report.begin('Opening of the keyboard');
    try {
      const opened = await channel.open(device, this, signal);
      if (opened === 'serviceNotFound') return this.failed('serviceNotFound');
      if (opened === 'notificationsRefused') return this.failed('notificationsRefused');
      this.waiting = true;
      this.infoWait = setTimeout(this.infoWaitOver, infoReplyWaitMs);
      await channel.ask(this.parts.queries);
    } catch (error) {
      if (error instanceof AbortedError || signal.aborted) return;
      this.log.debug(`Init Device Error:${errorText(error)}`);
      // A keyboard that takes no command (busy for good, or its link broken) is no keyboard to upgrade.
      this.failed(isBusyRefusal(error) ? 'keyboardBusy' : 'linkLost');
    }
  }

  /** An information reply: the rows take it, and the loading view ends once they are complete. */
  infoReply(reply: Bytes): void {
    if (this.parts.info.apply(reply)) this.parts.redraw();
    this.updateGetDataState();
  }

  /** Leaves the loading view once the required device information is in; never goes back to loading. */
  updateGetDataState(): void {
    if (!this.isLoading || !this.parts.info.complete) return;
    this.stop();
    this.isLoading = false;
    this.parts.redraw();
  }

  /** The screen is gone: nothing more opens, and the screen may sleep again. */
  close(): void {
    clearTimeout(this.openTimer);
    this.stop();
    this.parts.platform.keepAwake
      .allowSleep()
      .catch((error: unknown) => this.log.debug(`Keep Awake Error:${errorText(error)}`));
  }

  /** The screen has what it needs: the wait ends. */
  private stop(): void {
    this.waiting = false;
    clearTimeout(this.infoWait);
  }

  /** A failure told to the owner before going back to the list. */
  private failed(cause: OutcomeCause): void {
    if (this.parts.screenLife.aborted) return;
    const outcome = { cause };
    this.parts.platform.ui.toast(outcomeMessage(outcome), 3);
    this.parts.jobs.openingFailed(outcome);
    toBack(this.parts.navigator);
  }

  /** Replies dropped or malformed for good would leave the owner at the loading view. */
  private readonly infoWaitOver = (): void => {
    if (!this.waiting) return;
    this.waiting = false;
    const missing = this.parts.info.missing().map((code) => code.toString(16).padStart(2, '0'));
    this.log.debug(`Device Info Error:no reply ${missing.join(', ')}`);
    this.failed('informationMissing');
  };
}
