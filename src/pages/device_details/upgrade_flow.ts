import { tr } from '../../language/messages';
import { AbortedError, errorText } from '../../platform/errors';
import { type BleDevice, HttpError, type Platform } from '../../platform/ports';
import type { AppNavigator } from '../../routes/navigator';
import type { BluetoothManager } from '../../utils/blue_tools';
import type { InterruptedUpgrades } from '../../utils/interrupted_upgrades';
import { type JsonMap, textOf } from '../../utils/json_values';
import {
  _UpgradeProgressDialogState,
  upgradeProgressDialogView,
} from '../upgrade_progress_dialog/UpgradeProgressDialogState';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { toBack } from './back_to_list';
import type { DeviceInfo } from './device_info';
import { type OfferFigures, offerFigures } from './offer_figures';
import type { OtaChannel } from './ota_channel';
import { type TransferEnding, type TransferHooks, TransferRun } from './transfer_run';
import { UpgradeHold } from './upgrade_hold';
import { type Outcome, type OutcomeCause, outcomeMessage } from './upgrade_outcome';
import { type HeldPackage, type Preparation, prepareUpgrade, refusals } from './upgrade_preparation';

/** Failures that a phone's pause of the app, or a hidden page, can cause without a word. */
const pausable: readonly OutcomeCause[] = [
  'keyboardSilent',
  'packetRejected',
  'endRefused',
  'endUnconfirmed',
  'linkLost',
];

const transferCauses: Record<TransferEnding, OutcomeCause> = {
  installed: 'installed',
  timedOut: 'keyboardSilent',
  rejected: 'packetRejected',
  endRefused: 'endRefused',
  unconfirmed: 'endUnconfirmed',
  // The page's timers stood still: the app (or, in a browser, the page) was left.
  interrupted: 'appLeft',
};

/** How long a lost link waits to learn whether Bluetooth itself went off, which iOS may tell just after. */
export const adapterAnswerMs = 300;

/** The command templates and limits of an upgrade, as the screen holds them when it starts. */
export interface UpgradeSettings {
  commands: {
    mtuSet: readonly number[];
    start: readonly number[];
    data: readonly number[];
    end: readonly number[];
  };
  defaultPacketSize: number;
  maxResendCount: number;
  maxTimeoutCount: number;
}

export interface UpgradeFlowDeps {
  platform: Platform;
  channel: OtaChannel;
  info: DeviceInfo;
  navigator: AppNavigator;
  /** The screen's own, so that the dialog of each upgrade follows the same one. */
  progress: UpgradeProgressController;
  /** Where a transfer is kept while it runs, so that one the app never saw end is told at the next start. */
  upgrades: InterruptedUpgrades;
  /** Aborted when the screen goes, which ends the download made for an offer. */
  screenLife: AbortSignal;
}

/** The keyboard an upgrade is for. */
export interface UpgradedKeyboard {
  device: BleDevice;
  name: string;
}

/** How an ending leaves the screen: back on the list, and whether the custom code stays. */
export interface EndingWay {
  back: boolean;
  keepCode: boolean;
}

/** What the screen hears of an upgrade. */
export interface UpgradeEvents {
  transferring(): void;
  /** Once per upgrade, and once more for a success that comes after a time-out was told. */
  ended(outcome: Outcome, way: EndingWay): void;
}

/**
 * One upgrade at a time, from the owner's confirmation to its outcome: the progress dialog, the
 * preparation, the transfer run, and the message that ends it.
 */
export class UpgradeFlow {
  packageHeader: JsonMap = {};
  packetList: Uint8Array[] = [];
  firmwareCrc32 = 0;
  /** The transfer of the last upgrade; it still hears a late end reply until the next one starts. */
  run: TransferRun | undefined;
  /** The version the keyboard ran when the upgrade began: a failure leaves it running. */
  private fromVersion = '';
  private keyboard: UpgradedKeyboard | undefined;
  /** The package of the last download, so that trying the same upgrade again needs no download. */
  private readonly held: HeldPackage = {};
  private readonly hold: UpgradeHold;

  constructor(
    private readonly deps: UpgradeFlowDeps,
    private readonly events: UpgradeEvents,
  ) {
    this.hold = new UpgradeHold(deps.platform, deps.progress);
  }

  /** Resolves once the transfer has begun or the upgrade has ended; never rejects. */
  async start(
    entry: JsonMap,
    customCode: string,
    keyboard: UpgradedKeyboard,
    settings: UpgradeSettings,
    signal: AbortSignal,
  ): Promise<void> {
    this.run?.cancel();
    this.run = undefined;
    this.fromVersion = this.deps.info.firmwareVersionText;
    this.keyboard = keyboard;
    const { device } = keyboard;
    this.hold.take(device, (percent) => this.deps.upgrades.progressed(device.deviceId, percent));
    this.showProgressDialog();
    const { platform, channel, info, progress } = this.deps;
    const deps = {
      ble: platform.ble,
      http: platform.http,
      config: platform.config,
      channel,
      progress,
      commands: settings.commands,
      defaultPacketSize: settings.defaultPacketSize,
      held: this.held,
    };
    let preparation: Preparation;
    try {
      preparation = await prepareUpgrade(entry, customCode, info, device, deps, signal);
    } catch (error) {
      if (error instanceof AbortedError) return;
      throw error;
    }
    if (preparation.kind === 'refused') return this.refused(preparation);
    this.packageHeader = preparation.header;
    this.packetList = preparation.packets;
    this.firmwareCrc32 = preparation.crc32;
    this.startTransfer(textOf(entry.softwareVersion) ?? '', settings, signal);
  }

  /** What the offer says of the offered build; its package is downloaded for it and held for the upgrade. */
  offerFigures(
    entry: JsonMap,
    device: BleDevice,
    defaultPacketSize: number,
  ): Promise<OfferFigures | undefined> {
    return offerFigures(entry, device, defaultPacketSize, { ...this.deps, held: this.held });
  }

  // Without a word here the dialog would vanish with the screen and the owner never learn that the
  // upgrade failed. The link goes with the adapter when Bluetooth is switched off: the owner is told which.
  async linkLost(manager: Pick<BluetoothManager, 'bluetoothOnAfter'>): Promise<void> {
    // The dialog goes at once: the screen under it goes 300 ms later, and a modal still closing
    // when its screen goes leaves the web view with an error.
    this.deps.progress.updateEventType();
    const adapterOn = await manager.bluetoothOnAfter(adapterAnswerMs);
    this.tell(this.failure(adapterOn ? 'linkLost' : 'bluetoothOff'), { back: true, keepCode: false });
  }

  dispose(): void {
    this.run?.cancel();
    this.hold.release();
  }

  private showProgressDialog(): void {
    const { navigator, platform } = this.deps;
    const { keepsRunningInBackground, stayIn } = platform.upgradeGuard;
    const stay = keepsRunningInBackground
      ? 'keepKeyboardCloseTips'
      : stayIn === 'page'
        ? 'stayOnPageTips'
        : 'stayInAppTips';
    const dialog = new _UpgradeProgressDialogState(this.deps.progress, navigator, tr(stay));
    void navigator.push({
      view: upgradeProgressDialogView,
      state: dialog,
      opaque: false,
      canPop: () => false,
    });
  }

  private refused({ reason, error, status }: Extract<Preparation, { kind: 'refused' }>): void {
    const refusal = refusals[reason];
    if (error !== undefined) {
      this.deps.platform.log.debug(`${refusal.log ?? 'Load Asset Error:'}${errorText(error)}`);
    }
    // The dialog goes at once, also on the way back to the list: a modal still open when its
    // screen goes stays in the page, over the list, and keeps the list's words from being heard.
    this.deps.progress.updateEventType();
    // A download that outlasted its whole time was coming, only too slowly: the owner may try a faster link.
    const tookTooLong = reason === 'downloadFailed' && error instanceof HttpError && error.tookTooLong;
    this.tell(
      { ...this.failure(tookTooLong ? 'downloadTookTooLong' : reason), status },
      { back: refusal.back, keepCode: refusal.keepCode ?? false },
    );
    if (refusal.back) toBack(this.deps.navigator);
  }

  private startTransfer(version: string, settings: UpgradeSettings, signal: AbortSignal): void {
    const { channel, platform } = this.deps;
    const { data, end } = settings.commands;
    const hooks: TransferHooks = {
      open: (frames) =>
        channel.frameWriter(frames, (error) => platform.log.debug(`错误 ${errorText(error)}`)),
      lastPacket: () => this.deps.progress.transferMoved(),
      finished: (ending, late) => this.transferFinished(ending, late, version),
    };
    const run = new TransferRun(this.packetList, { data, end }, this.firmwareCrc32, hooks, signal);
    run.maxResendCount = settings.maxResendCount;
    run.maxTimeoutCount = settings.maxTimeoutCount;
    this.run = run;
    channel.transfer = run;
    this.events.transferring();
    run.start();
    this.deps.progress.followTransfer(run);
    const { keyboard, fromVersion } = this;
    if (keyboard) {
      const { device, name } = keyboard;
      const percent = this.deps.progress.progressNum;
      this.deps.upgrades.begun({ deviceId: device.deviceId, name, version, fromVersion, percent });
    }
  }

  private transferFinished(ending: TransferEnding, late: boolean, version: string): void {
    // A late success comes after the dialog closed and the failure was told.
    if (!late) this.deps.progress.updateEventType();
    const way = { back: false, keepCode: false };
    if (ending !== 'installed') {
      this.tell(this.failure(transferCauses[ending]), way);
      return;
    }
    this.held.package = undefined;
    this.tell({ cause: 'installed', version }, way);
  }

  private failure(cause: OutcomeCause): Outcome {
    const { leftSinceStart, stayIn } = this.deps.platform.upgradeGuard;
    // The app was paused or the page hidden meanwhile: that, not the keyboard, is why it stopped.
    const left = cause === 'appLeft' || (leftSinceStart && pausable.includes(cause));
    const told = left ? (stayIn === 'page' ? 'pageLeft' : 'appLeft') : cause;
    const { sentBytes, totalBytes } = this.run?.sample() ?? { sentBytes: 0, totalBytes: 0 };
    const replyStatus = cause === 'endRefused' ? this.run?.lastReplyStatus : undefined;
    return {
      cause: told,
      retry: 'upgrade',
      percent: this.deps.progress.progressNum,
      sentBytes,
      totalBytes,
      fromVersion: this.fromVersion || undefined,
      replyStatus,
    };
  }

  private tell(outcome: Outcome, way: EndingWay): void {
    this.hold.release();
    if (this.keyboard) this.deps.upgrades.ended(this.keyboard.device.deviceId);
    this.deps.platform.ui.toast(outcomeMessage(outcome), 3);
    this.events.ended(outcome, way);
  }
}
