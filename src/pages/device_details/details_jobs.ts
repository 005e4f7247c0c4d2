import type { MyGlobalVariables } from '../../global_variables';
import { errorText } from '../../platform/errors';
import type { BleDevice, Platform } from '../../platform/ports';
import type { AppNavigator } from '../../routes/navigator';
import type { BluetoothManager } from '../../utils/blue_tools';
import { textOf } from '../../utils/json_values';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import type { AttemptReport, ReportSubject } from './attempt_report';
import { CheckFlow } from './check_flow';
import type { DeviceInfo } from './device_info';
import type { NetworkStatus } from './network_status';
import type { OtaChannel } from './ota_channel';
import type { ScreenOverlays } from './screen_overlays';
import { requestFailed, UpdateCheck } from './update_check';
import type { CheckMode } from './update_decision';
import { type UpgradedKeyboard, UpgradeFlow, type UpgradeSettings } from './upgrade_flow';
import type { Outcome } from './upgrade_outcome';

/** What the screen is doing besides showing the keyboard; each job waits until the screen is idle. */
export type DetailsPhase = 'idle' | 'checking' | 'preparing' | 'transferring';

/** What the jobs work with: the screen's parts, and values fixed for the screen's life. */
export interface DetailsJobsParts {
  platform: Platform;
  overlays: ScreenOverlays;
  info: DeviceInfo;
  channel: OtaChannel;
  network: NetworkStatus;
  navigator: AppNavigator;
  progress: UpgradeProgressController;
  /** Where an ending that sends the owner back goes, and where an upgrade is kept while it runs. */
  globals: MyGlobalVariables;
  report: AttemptReport;
  /** Aborted when the screen goes: a running check then stops without a word. */
  screenLife: AbortSignal;
  /** The keyboard of the screen; none when the route gave none. */
  device: BleDevice | undefined;
  settings: UpgradeSettings;
  /** The information queries, asked again after an upgrade. */
  queries: readonly (readonly number[])[];
  redraw(): void;
}

/**
 * The screen's jobs, one at a time: an update check (with its offer and the custom code dialog)
 * or an upgrade, each with its own abort signal, and the result the last one leaves on the screen.
 */
export class DetailsJobs {
  phase: DetailsPhase = 'idle';
  /** How the last upgrade or failed check ended, shown until the owner's next action. */
  result: Outcome | undefined;
  readonly check: CheckFlow;
  readonly upgradeFlow: UpgradeFlow;
  /** One per upgrade: leaving the screen, a lost link or the next upgrade aborts it. */
  private upgrade = new AbortController();
  private lastCheckMode: CheckMode = 'newer';

  constructor(private readonly parts: DetailsJobsParts) {
    const { platform, overlays, report, screenLife: signal, channel, info, navigator, progress } = parts;
    const upgrades = parts.globals.interruptedUpgrades;
    this.upgradeFlow = new UpgradeFlow(
      { platform, channel, info, navigator, progress, upgrades, screenLife: signal },
      {
        transferring: () => {
          this.phase = 'transferring';
          report.step(`Transfer of ${this.upgradeFlow.packetList.length} packets`);
        },
        ended: (outcome, { back, keepCode }) => this.ended(outcome, back, keepCode),
      },
    );
    this.check = new CheckFlow({
      ui: platform.ui,
      overlays,
      updateCheck: new UpdateCheck(platform),
      signal,
      failed: (outcome) => {
        report.ended(outcome);
        this.show(outcome);
      },
      figures: (entry) => {
        const { device } = parts;
        if (!device) return Promise.resolve(undefined);
        return this.upgradeFlow.offerFigures(entry, device, parts.settings.defaultPacketSize);
      },
      redraw: parts.redraw,
    });
  }

  /** The keyboard as the screen knows it when a job starts. */
  private keyboard(): UpgradedKeyboard | undefined {
    const { device, info } = this.parts;
    return device && { device, name: info.productNameText };
  }

  async checkFirmwareUpgrade(mode: CheckMode): Promise<void> {
    // A second tap lands before the loading indicator or the offer covers the button.
    if (this.phase !== 'idle') return;
    this.lastCheckMode = mode;
    this.show(undefined);
    this.parts.report.begin(`Update check (${mode})`, mode === 'code' ? this.check.customCode : '');
    if (this.parts.network.connectionStatus === 'none') return this.check.end(requestFailed);
    // The check lasts until the offer is answered, so that no second offer can start a second upgrade.
    this.phase = 'checking';
    const offered = await this.check.run(
      mode,
      this.keyboard()?.name ?? '',
      this.parts.info,
      this.offerAnswered,
    );
    if (!offered && this.phase === 'checking') this.phase = 'idle';
  }

  readonly offerAnswered = (confirmed: boolean): void => {
    this.phase = 'idle';
    if (confirmed) void this.loadAsset();
  };

  askForCode(): void {
    if (this.phase !== 'idle') return;
    this.show(undefined);
    this.check.askForCode(() => void this.checkFirmwareUpgrade('code'));
  }

  /** "Try again" on the result: the same upgrade, its package kept where it was downloaded, or the check. */
  tryAgain(): void {
    const retry = this.result?.retry;
    if (retry === 'upgrade') {
      this.parts.report.begin('Upgrade tried again');
      void this.loadAsset();
    } else if (retry === 'check') void this.checkFirmwareUpgrade(this.lastCheckMode);
  }

  /** Downloads, checks and announces the chosen firmware, then transfers it. Never throws. */
  async loadAsset(): Promise<void> {
    const keyboard = this.keyboard();
    const { selectedFirmware: entry, customCode } = this.check;
    if (!keyboard || Object.keys(entry).length === 0 || !textOf(entry.firmwarePath)) return;
    this.upgrade.abort();
    this.upgrade = new AbortController();
    this.phase = 'preparing';
    this.show(undefined);
    this.parts.report.upgrade(entry, customCode);
    await this.upgradeFlow.start(entry, customCode, keyboard, this.parts.settings, this.upgrade.signal);
  }

  /** The link went during the screen's life; only an upgrade under way has something to tell. */
  linkLost(manager: BluetoothManager): void {
    if (this.phase !== 'preparing' && this.phase !== 'transferring') return;
    this.upgrade.abort();
    void this.upgradeFlow.linkLost(manager);
  }

  /** The last attempt as plain text, to the share sheet (a phone) or the clipboard or a file (a browser). */
  share(): Promise<void> {
    return this.parts.report.share(this.parts.platform, this.subject());
  }

  /** The opening of the keyboard failed, and the owner goes back to the list, where the card tells why. */
  openingFailed(outcome: Outcome): void {
    this.parts.report.ended(outcome);
    this.backOnList(outcome);
  }

  private subject(): ReportSubject {
    const { run, packetList } = this.upgradeFlow;
    return {
      deviceId: this.keyboard()?.device.deviceId ?? '',
      info: this.parts.info,
      entry: this.check.selectedFirmware,
      packets: packetList.length,
      run: run && {
        packetIndex: run.packetIndex,
        resends: run.resends,
        lastReplyCode: run.lastReplyCode,
        lastReplyStatus: run.lastReplyStatus,
      },
    };
  }

  private backOnList(outcome: Outcome): void {
    const keyboard = this.keyboard();
    if (!keyboard) return;
    const details = this.parts.report.snapshot(this.subject());
    this.parts.globals.endingCard = { ...keyboard, outcome, details };
  }

  dispose(): void {
    this.check.codeDialog.close();
    this.upgrade.abort();
    this.upgradeFlow.dispose();
  }

  private ended(outcome: Outcome, back: boolean, keepCode: boolean): void {
    this.phase = 'idle';
    this.parts.report.ended(outcome);
    if (!keepCode) this.check.customCode = '';
    if (outcome.cause === 'installed') this.installed(outcome.version ?? '');
    if (back) this.backOnList(outcome);
    else this.show(outcome);
  }

  private installed(version: string): void {
    this.parts.info.installed(version);
    this.parts.redraw();
    // The upgrade changed more than the version (the upgrade time at least): ask the keyboard.
    const { channel, queries, platform } = this.parts;
    channel
      .ask(queries)
      .catch((error: unknown) => platform.log.debug(`Reread Device Error:${errorText(error)}`));
  }

  private show(outcome: Outcome | undefined): void {
    if (outcome === this.result) return;
    this.result = outcome;
    this.parts.redraw();
  }
}
