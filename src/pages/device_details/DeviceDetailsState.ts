import type { MyGlobalVariables } from '../../global_variables';
import { type MessageKey, tr } from '../../language/messages';
import { errorText } from '../../platform/errors';
import type {
  BleDevice,
  Connectivity,
  ConnectivityResult,
  Platform,
  Unsubscribe,
} from '../../platform/ports';
import type { AppNavigator, RouteArgs, RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager, sameDeviceId } from '../../utils/blue_tools';
import { type JsonMap, textOf } from '../../utils/json_values';
import { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { AttemptReport } from './attempt_report';
import { CheckFlow } from './check_flow';
import type { DeviceDetailsView } from './details_view';
import { DeviceInfo } from './device_info';
import { KeyboardOpening } from './keyboard_opening';
import { OtaChannel } from './ota_channel';
import { OtaCommand } from './ota_frames';
import { ScreenOverlays } from './screen_overlays';
import { nothingToOffer, requestFailed, UpdateCheck } from './update_check';
import type { CheckMode } from './update_decision';
import { type UpgradeEvents, UpgradeFlow, type UpgradeSettings } from './upgrade_flow';
import type { Outcome } from './upgrade_outcome';

export const backDelayMs = 300;

/** What the screen is doing besides showing the keyboard; each job waits until the screen is idle. */
export type DetailsPhase = 'idle' | 'checking' | 'preparing' | 'transferring';

function isDevice(value: unknown): value is BleDevice {
  return typeof value === 'object' && value !== null && typeof (value as BleDevice).deviceId === 'string';
}

/**
 * The details screen of one connected keyboard. Its parts: the device information, the OTA
 * channel, the update check, the preparation of an upgrade and its transfer run.
 */
export class _DeviceDetailsPageState extends ScreenState implements DeviceDetailsView {
  serverBaseUrl: string;
  connectionStatus: ConnectivityResult = 'none';
  connectivity: Connectivity;
  connectivitySubscription: Unsubscribe | null = null;
  bleManager!: BluetoothManager;
  isLoading = true;
  device: BleDevice | undefined;
  myModel!: MyGlobalVariables;
  defaultPacketSize = 16;
  maxResendCount = 5;
  maxTimeoutCount = 30;
  readonly progressController = new UpgradeProgressController();
  phase: DetailsPhase = 'idle';
  /** How the last upgrade or failed check ended, shown until the owner's next action. */
  result: Outcome | undefined;

  modelQueryCommand = [OtaCommand.modelQuery];
  versionQueryCommand = [OtaCommand.versionQuery];
  upgradeTimeQueryCommand = [OtaCommand.upgradeTimeQuery];
  encryptFlagQueryCommand = [OtaCommand.encryptFlagQuery];
  otaStartCommand = [OtaCommand.otaStart];
  otaDataCommand = [OtaCommand.otaData];
  otaEndCommand = [OtaCommand.otaEnd];
  mtuSetCommand = [OtaCommand.mtuSet];
  mtuQueryCommand = [OtaCommand.mtuQuery];

  readonly info: DeviceInfo;
  readonly channel: OtaChannel;
  private readonly opening: KeyboardOpening;
  readonly check: CheckFlow;
  readonly upgradeFlow: UpgradeFlow;
  private readonly platform: Platform;
  private readonly report = new AttemptReport();
  private readonly navigator: AppNavigator;
  private readonly appLog: Platform['log'];
  private readonly globals: MyGlobalVariables;
  private readonly args: RouteArgs;
  private readonly overlays: ScreenOverlays;
  /** Aborted when the screen goes: the opening and a running check then stop without a word. */
  private readonly screenLife = new AbortController();
  /** One per upgrade: leaving the screen, a lost link or the next upgrade aborts it. */
  private upgrade = new AbortController();
  private lastCheckMode: CheckMode = 1;
  private openTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(context: RouteContext) {
    super();
    // Every line the screen and its parts log also goes into the report the owner can share.
    const platform = { ...context.platform, log: { debug: (line: string) => this.logLine(line) } };
    this.platform = platform;
    this.appLog = context.platform.log;
    this.navigator = context.navigator;
    this.globals = context.globals;
    this.args = context.args;
    this.serverBaseUrl = platform.config.serverBaseUrl;
    this.connectivity = platform.connectivity;
    this.overlays = new ScreenOverlays(platform.ui);
    this.info = new DeviceInfo((code) => platform.log.debug(String(code)));
    const updateCheck = new UpdateCheck(platform);
    this.check = new CheckFlow({
      ui: platform.ui,
      overlays: this.overlays,
      updateCheck,
      signal: this.screenLife.signal,
      failed: (outcome) => {
        this.report.ended(outcome);
        this.showResult(outcome);
      },
    });
    this.channel = new OtaChannel(platform.ble, platform.log, {
      info: (reply) => {
        if (this.info.apply(reply)) this.setState();
        this.updateGetDataState();
      },
      data: (status) => this.upgradeFlow.run?.dataReply(status),
      end: (status) => this.upgradeFlow.run?.endReply(status),
    });
    this.opening = new KeyboardOpening(this.channel, this.info, platform.log, (key) => this.failOpening(key));
    this.upgradeFlow = new UpgradeFlow(
      {
        platform,
        channel: this.channel,
        info: this.info,
        navigator: this.navigator,
        progress: this.progressController,
        toBack: () => this.toBack(),
      },
      this.upgradeEvents,
    );
  }

  get serviceUuid() {
    return this.channel.serviceUuid;
  }
  get characteristicUuid() {
    return this.channel.characteristicUuid;
  }
  get otaCharacteristic() {
    return this.channel.characteristic;
  }
  get productNameText() {
    return this.info.productNameText;
  }
  get productModelText() {
    return this.info.productModelText;
  }
  get chipModelText() {
    return this.info.chipModelText;
  }
  get hardwareVersionText() {
    return this.info.hardwareVersionText;
  }
  get firmwareVersionText() {
    return this.info.firmwareVersionText;
  }
  get lastUpgradeTimeText() {
    return this.info.lastUpgradeTimeText;
  }
  get secondVersionText() {
    return this.info.secondVersionText;
  }
  get deviceEncryptFlag() {
    return this.info.deviceEncryptFlag;
  }
  get mtu() {
    return this.info.mtu;
  }
  get customCode() {
    return this.check.customCode;
  }
  set customCode(code: string) {
    this.check.customCode = code;
  }
  get selectedFirmware() {
    return this.check.selectedFirmware;
  }
  set selectedFirmware(entry: JsonMap) {
    this.check.selectedFirmware = entry;
  }
  get productCatalogue() {
    return this.check.productCatalogue;
  }
  get packageHeader() {
    return this.upgradeFlow.packageHeader;
  }
  get packetList() {
    return this.upgradeFlow.packetList;
  }
  get firmwareCrc32() {
    return this.upgradeFlow.firmwareCrc32;
  }
  get packetIndex() {
    return this.upgradeFlow.run?.packetIndex ?? 0;
  }
  get resendCount() {
    return this.upgradeFlow.run?.resendCount ?? 0;
  }
  get timeoutCount() {
    return this.upgradeFlow.run?.timeoutCount ?? 0;
  }
  get transmitState() {
    return this.upgradeFlow.run?.transmitState ?? 1;
  }
  get transmitTimer() {
    return this.upgradeFlow.run?.transmitTimer;
  }

  override initState(): void {
    super.initState();
    this.myModel = this.globals;
    this.myModel.addListener(this._onModelUpdated);
    this.bleManager = new BluetoothManager(this.platform.ble, this.platform.log);
    const device = this.args?.device;
    if (isDevice(device)) {
      this.device = device;
      this.info.productNameText = this.platform.ble.systemName(device) ?? '';
      this.setState();
      // initState runs inside the navigator's push: the screen is on the stack, and drawn, before
      // a first Bluetooth call can fail and pop it.
      this.openTimer = setTimeout(() => void this.openDevice(), 0);
    }
    void this.initConnectivity();
    this.connectivitySubscription = this.connectivity.watch(this._updateConnectionStatus);
  }

  private async openDevice(): Promise<void> {
    this.openTimer = undefined;
    try {
      await this.platform.keepAwake.keepAwake();
    } catch (error) {
      this.platform.log.debug(`Keep Awake Error:${errorText(error)}`);
    }
    if (this.mounted) await this.initDevice();
  }

  /** Opens the OTA channel and asks the keyboard for its information; the replies fill the rows. */
  async initDevice(): Promise<void> {
    if (!this.device) return;
    await this.opening.open(
      this.bleManager,
      this.device,
      this.msgReceived,
      this.queries(),
      this.screenLife.signal,
    );
  }

  sendInformationQueries = (): Promise<void> => this.opening.ask(this.queries());

  private queries(): number[][] {
    const { modelQueryCommand, versionQueryCommand, upgradeTimeQueryCommand } = this;
    return [
      modelQueryCommand,
      versionQueryCommand,
      upgradeTimeQueryCommand,
      this.encryptFlagQueryCommand,
      this.mtuQueryCommand,
    ];
  }

  private failOpening(key: MessageKey): void {
    if (!this.mounted) return;
    this.platform.ui.toast(tr(key), 3);
    this.toBack();
  }

  writeCommand = (frame: Uint8Array): Promise<void> => this.channel.write(frame);
  writeOutResponseCommand = (frame: Uint8Array): Promise<boolean> => this.channel.writeWithReadBack(frame);

  msgReceived = (value: ArrayLike<number>): void => {
    if (this.mounted && value.length > 0) this.channel.dispatch(value);
  };

  /** Leaves the loading view once the required device information is in; never goes back to loading. */
  updateGetDataState(): void {
    if (!this.isLoading || !this.info.complete) return;
    this.opening.stop();
    this.isLoading = false;
    this.setState();
  }

  informationRows(): [MessageKey, string][] {
    return this.info.rows();
  }

  async initConnectivity(): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await this.connectivity.current();
    } catch (error) {
      this.platform.log.debug(`Couldn't check connectivity status ${errorText(error)}`);
      return;
    }
    if (this.mounted) this._updateConnectionStatus(result);
  }

  // Shown nowhere, so nothing to redraw: only the update check reads it.
  _updateConnectionStatus = (result: ConnectivityResult): void => {
    this.connectionStatus = result;
  };

  _onModelUpdated = (): void => {
    if (!this.device || !sameDeviceId(this.myModel.disconnectedDeviceId, this.device.deviceId)) return;
    // A lost link outside an upgrade returns to the list silently.
    if (this.phase === 'preparing' || this.phase === 'transferring') {
      this.upgrade.abort();
      void this.upgradeFlow.linkLost(this.bleManager);
    }
    this.toBack();
  };

  async checkFirmwareUpgrade(mode: CheckMode): Promise<void> {
    // A second tap lands before the loading indicator or the offer covers the button.
    if (this.phase !== 'idle') return;
    this.lastCheckMode = mode;
    this.showResult(undefined);
    this.report.begin(`Update check (mode ${mode})`);
    if (this.connectionStatus === 'none') return this.showRequestFailedTips();
    // The check lasts until the offer is answered, so that no second offer can start a second upgrade.
    this.phase = 'checking';
    const offered = await this.check.run(mode, this.productNameText, this.info, this.offerAnswered);
    if (!offered && this.phase === 'checking') this.phase = 'idle';
  }

  private readonly offerAnswered = (confirmed: boolean): void => {
    this.phase = 'idle';
    if (confirmed) void this.loadAsset();
  };

  showRequestFailedTips = (): void => this.check.end(requestFailed);
  showEmptyDataTips = (mode: CheckMode): void => this.check.end(nothingToOffer(mode));
  _showConfirmUpgradeDialog = (version: string, description: string): void =>
    this.check.confirm(version, description, this.offerAnswered);

  _showMiddleInputDialog(): void {
    if (!this.mounted || this.phase !== 'idle') return;
    this.showResult(undefined);
    this.check.askForCode(() => void this.checkFirmwareUpgrade(2));
  }

  /** "Try again" on the result: the same upgrade, its package kept where it was downloaded, or the check. */
  tryAgain(): void {
    const retry = this.result?.retry;
    if (retry === 'upgrade') {
      this.report.begin('Upgrade tried again');
      void this.loadAsset();
    } else if (retry === 'check') void this.checkFirmwareUpgrade(this.lastCheckMode);
  }

  /** The last attempt as plain text, to the share sheet (a phone) or the clipboard or a file (a browser). */
  shareDetails(): Promise<void> {
    const run = this.upgradeFlow.run;
    return this.report.share(this.platform, {
      deviceId: this.device?.deviceId ?? '',
      info: this.info,
      entry: this.selectedFirmware,
      packets: this.packetList.length,
      run: run && {
        packetIndex: run.packetIndex,
        resends: run.resends,
        lastReplyCode: run.lastReplyCode,
        lastReplyStatus: run.lastReplyStatus,
      },
    });
  }

  private logLine(line: string): void {
    this.appLog.debug(line);
    this.report.log(line);
  }

  private showResult(outcome: Outcome | undefined): void {
    if (outcome === this.result) return;
    this.result = outcome;
    this.setState();
  }

  /** Downloads, checks and announces the chosen firmware, then transfers it. Never throws. */
  async loadAsset(): Promise<void> {
    const { device, selectedFirmware: entry } = this;
    if (!device || Object.keys(entry).length === 0 || !textOf(entry.firmwarePath)) return;
    this.upgrade.abort();
    this.upgrade = new AbortController();
    this.phase = 'preparing';
    this.showResult(undefined);
    this.report.upgrade(entry, this.customCode);
    await this.upgradeFlow.start(entry, this.customCode, device, this.upgradeSettings(), this.upgrade.signal);
  }

  private upgradeSettings(): UpgradeSettings {
    const { mtuSetCommand: mtuSet, otaStartCommand: start, otaDataCommand: data, otaEndCommand: end } = this;
    const { defaultPacketSize, maxResendCount, maxTimeoutCount } = this;
    return { commands: { mtuSet, start, data, end }, defaultPacketSize, maxResendCount, maxTimeoutCount };
  }

  private readonly upgradeEvents: UpgradeEvents = {
    transferring: () => {
      this.phase = 'transferring';
      this.report.step(`Transfer of ${this.packetList.length} packets`);
    },
    ended: (outcome, { back, keepCode }) => {
      this.phase = 'idle';
      this.report.ended(outcome);
      if (!keepCode) this.customCode = '';
      if (outcome.cause === 'installed') this.installed(outcome.version ?? '');
      if (back && this.device) {
        this.myModel.interruptedUpgrade = { device: this.device, name: this.productNameText, outcome };
      } else {
        this.showResult(outcome);
      }
    },
  };

  private installed(version: string): void {
    this.info.installed(version);
    this.setState();
    // The upgrade changed more than the version (the upgrade time at least): ask the keyboard.
    this.sendInformationQueries().catch((error: unknown) =>
      this.platform.log.debug(`Reread Device Error:${errorText(error)}`),
    );
  }

  /** The back arrow: pops this screen and leaves the device connected. */
  back(): void {
    this.navigator.maybePop();
  }

  /** The list is shown again whether or not closing the connection works. */
  disconnect(): void {
    try {
      if (this.device) this.bleManager.disconnect(this.device);
    } catch (error) {
      this.platform.log.debug(`device disconnect Error:${errorText(error)}`);
    }
    this.toBack();
  }

  /** Returns to the device list after 300 ms; the pop also closes any dialog above this screen. */
  toBack(): void {
    setTimeout(() => this.navigator.popUntil((route) => route.name === '/'), backDelayMs);
  }

  _showLoading(): void {
    if (this.mounted) this.overlays.showLoading();
  }

  _closeLoading(): void {
    if (this.mounted) this.overlays.closeLoading();
  }

  override dispose(): void {
    clearTimeout(this.openTimer);
    this.opening.stop();
    this.screenLife.abort();
    this.upgrade.abort();
    this.upgradeFlow.dispose();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.myModel?.removeListener(this._onModelUpdated);
    this.overlays.closeAll();
    this.platform.keepAwake
      .allowSleep()
      .catch((error: unknown) => this.platform.log.debug(`Keep Awake Error:${errorText(error)}`));
    this.bleManager?.dispose();
    super.dispose();
  }
}
