import { type MessageKey, tr } from '../../language/messages';
import type { BleDevice, Platform } from '../../platform/ports';
import type { AppNavigator } from '../../routes/navigator';
import { AbortedError, errorText } from '../../utils/errors';
import { type JsonMap, textOf } from '../../utils/json_values';
import {
  _UpgradeProgressDialogState,
  upgradeProgressDialogView,
} from '../upgrade_progress_dialog/UpgradeProgressDialogState';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import type { DeviceInfo } from './device_info';
import { LinkSpeed } from './link_speed';
import type { OtaChannel } from './ota_channel';
import { type TransferEnding, TransferRun } from './transfer_run';
import { type Preparation, type PreparationRefusal, prepareUpgrade } from './upgrade_preparation';

/** How each refusal of the preparation is told, and whether the owner goes back to the list. */
const refusals: Record<
  PreparationRefusal,
  { key: MessageKey; back: boolean; keepCode?: boolean; log?: string }
> = {
  crcError: { key: 'crcErroy', back: true, keepCode: true },
  notForDevice: { key: 'refuseTips', back: true },
  unsigned: { key: 'unsignedFirmwareTips', back: true, log: 'Firmware Signature Error:' },
  startRefused: { key: 'startingOTAFailedPleaseTryAgain', back: false },
  failed: { key: 'failsTips', back: true },
};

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
  toBack(): void;
}

/** What the screen hears of an upgrade. */
export interface UpgradeEvents {
  transferring(): void;
  /** Every ending but a late success; the custom code is kept only where the refusal says so. */
  ended(keepCode: boolean): void;
  /** The keyboard installed the build, also when its end reply came after the time-out. */
  installed(version: string): void;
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
  private readonly linkSpeed: LinkSpeed;
  private device: BleDevice | undefined;

  constructor(
    private readonly deps: UpgradeFlowDeps,
    private readonly events: UpgradeEvents,
  ) {
    this.linkSpeed = new LinkSpeed(deps.platform.ble);
  }

  /** Resolves once the transfer has begun or the upgrade has ended; never rejects. */
  async start(
    entry: JsonMap,
    customCode: string,
    device: BleDevice,
    settings: UpgradeSettings,
    signal: AbortSignal,
  ): Promise<void> {
    this.run?.cancel();
    this.run = undefined;
    this.device = device;
    this.linkSpeed.set(device, true);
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
    };
    let preparation: Preparation;
    try {
      preparation = await prepareUpgrade(entry, customCode, info, device, deps, signal);
    } catch (error) {
      if (error instanceof AbortedError) return;
      throw error;
    }
    if (preparation.kind === 'refused') return this.refused(preparation.reason, preparation.error);
    this.packageHeader = preparation.header;
    this.packetList = preparation.packets;
    this.firmwareCrc32 = preparation.crc32;
    this.startTransfer(textOf(entry.softwareVersion) ?? '', settings, signal);
  }

  // Without a word here the dialog would vanish with the screen and the owner never learn that the
  // upgrade failed.
  linkLost(): void {
    this.end(false);
    this.deps.progress.updateEventType();
    this.deps.platform.ui.toast(tr('failsTips'), 3);
  }

  dispose(): void {
    this.run?.cancel();
    this.linkSpeed.set(this.device, false);
  }

  private showProgressDialog(): void {
    const { navigator } = this.deps;
    const dialog = new _UpgradeProgressDialogState(this.deps.progress, navigator);
    void navigator.push({
      view: upgradeProgressDialogView,
      state: dialog,
      opaque: false,
      canPop: () => false,
    });
  }

  private refused(reason: PreparationRefusal, error: unknown): void {
    const refusal = refusals[reason];
    if (error !== undefined)
      this.deps.platform.log.debug(`${refusal.log ?? 'Load Asset Error:'}${errorText(error)}`);
    this.end(refusal.keepCode ?? false);
    // Going back closes the dialog along with every route above the list.
    if (!refusal.back) this.deps.progress.updateEventType();
    this.deps.platform.ui.toast(tr(refusal.key), 3);
    if (refusal.back) this.deps.toBack();
  }

  private startTransfer(version: string, settings: UpgradeSettings, signal: AbortSignal): void {
    const { channel, platform } = this.deps;
    const { data, end } = settings.commands;
    const run = new TransferRun(this.packetList, { data, end }, this.firmwareCrc32, {
      send: (frame) => {
        channel.write(frame).catch((error: unknown) => platform.log.debug(`错误 ${errorText(error)}`));
      },
      progress: (percent, sent, total) =>
        this.deps.progress.updateTransferProgress(percent, sent, total, Date.now()),
      finished: (ending, late) => this.transferFinished(ending, late, version),
    });
    run.maxResendCount = settings.maxResendCount;
    run.maxTimeoutCount = settings.maxTimeoutCount;
    signal.addEventListener('abort', () => run.cancel(), { once: true });
    this.run = run;
    this.events.transferring();
    run.start();
  }

  private transferFinished(ending: TransferEnding, late: boolean, version: string): void {
    if (!late) {
      this.end(false);
      this.deps.progress.updateEventType();
    }
    if (ending === 'installed') {
      this.deps.platform.ui.toast(`${tr('upgradeSuccessful')}${version === '' ? '' : ` V${version}`}`, 3);
      this.events.installed(version);
    } else {
      this.deps.platform.ui.toast(tr('failsTips'), 3);
    }
  }

  private end(keepCode: boolean): void {
    this.linkSpeed.set(this.device, false);
    this.events.ended(keepCode);
  }
}
