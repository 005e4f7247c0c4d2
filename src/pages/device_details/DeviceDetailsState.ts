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
import type { RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager, isDevice, sameDeviceId } from '../../utils/blue_tools';
import type { JsonMap } from '../../utils/json_values';
import { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { AttemptReport } from './attempt_report';
import type { CheckFlow } from './check_flow';
import type { CustomCodeDialogView } from './custom_code_dialog';
import { DetailsJobs, type DetailsPhase } from './details_jobs';
import type { DeviceDetailsView } from './details_view';
import { DeviceInfo } from './device_info';
import { KeyboardOpening } from './keyboard_opening';
import { NetworkStatus } from './network_status';
import { OtaChannel } from './ota_channel';
import { OtaCommand } from './ota_frames';
import { ScreenOverlays } from './screen_overlays';
import { noTransfer, type TransferCounters, type TransferRun } from './transfer_run';
import { nothingToOffer, requestFailed } from './update_check';
import type { CheckMode } from './update_decision';
import type { UpgradeFlow, UpgradeSettings } from './upgrade_flow';
import { interruptedNoteText, type Outcome } from './upgrade_outcome';

export const backDelayMs = 300;

/**
 * The details screen of one connected keyboard. It keeps the screen's named fields and operations;
 * its parts do the work and hold the values: the network status, the device information, the OTA
 * channel, the opening, and the jobs (the update check and the upgrade).
 */
export class _DeviceDetailsPageState extends ScreenState implements DeviceDetailsView {
  serverBaseUrl: string;
  bleManager!: BluetoothManager;
  isLoading = true;
  device: BleDevice | undefined;
  myModel!: MyGlobalVariables;
  defaultPacketSize = 16;
  maxResendCount = 5;
  maxTimeoutCount = 30;
  readonly progressController = new UpgradeProgressController();

  modelQueryCommand = [OtaCommand.modelQuery];
  versionQueryCommand = [OtaCommand.versionQuery];
  upgradeTimeQueryCommand = [OtaCommand.upgradeTimeQuery];
  encryptFlagQueryCommand = [OtaCommand.encryptFlagQuery];
  otaStartCommand = [OtaCommand.otaStart];
  otaDataCommand = [OtaCommand.otaData];
  otaEndCommand = [OtaCommand.otaEnd];
  mtuSetCommand = [OtaCommand.mtuSet];
  mtuQueryCommand = [OtaCommand.mtuQuery];

  readonly network: NetworkStatus;
  readonly info: DeviceInfo;
  readonly channel: OtaChannel;
  readonly jobs: DetailsJobs;
  readonly check: CheckFlow;
  readonly upgradeFlow: UpgradeFlow;
  private readonly opening: KeyboardOpening;
  private readonly platform: Platform;
  private readonly report = new AttemptReport();
  private readonly context: RouteContext;
  private readonly overlays: ScreenOverlays;
  private stopNoteWatch: Unsubscribe = () => {};
  /** Aborted when the screen goes: the opening and a running check then stop without a word. */
  private readonly screenLife = new AbortController();

  constructor(context: RouteContext) {
    super();
    // Every line the screen and its parts log also goes into the report the owner can share.
    const platform = this.report.recording(context.platform);
    this.platform = platform;
    this.context = context;
    this.serverBaseUrl = platform.config.serverBaseUrl;
    this.network = new NetworkStatus(platform.connectivity, platform.log);
    this.overlays = new ScreenOverlays(platform.ui);
    this.info = new DeviceInfo((code) => platform.log.debug(String(code)));
    this.channel = new OtaChannel(platform.ble, platform.log, {
      info: (reply) => {
        if (this.info.apply(reply)) this.setState();
        this.updateGetDataState();
      },
      data: (status) => this.upgradeFlow.run?.dataReply(status),
      end: (status) => this.upgradeFlow.run?.endReply(status),
    });
    const { channel, info, overlays, report } = this;
    const { navigator } = context;
    const mounted = () => this.mounted;
    const toBack = () => this.toBack();
    const failed = (outcome: Outcome) => this.jobs.openingFailed(outcome);
    this.opening = new KeyboardOpening({ channel, info, platform, mounted, failed, toBack });
    const shared = { platform, overlays, info, channel, navigator, report, toBack };
    this.jobs = new DetailsJobs({
      ...shared,
      progress: this.progressController,
      upgrades: context.globals.interruptedUpgrades,
      screenLife: this.screenLife.signal,
      keyboard: () => this.device && { device: this.device, name: this.productNameText },
      online: () => this.connectionStatus !== 'none',
      settings: () => this.upgradeSettings(),
      reread: () => this.sendInformationQueries(),
      backOnList: (card) => {
        this.myModel.endingCard = card;
      },
      redraw: () => this.setState(),
    });
    this.check = this.jobs.check;
    this.upgradeFlow = this.jobs.upgradeFlow;
  }

  // The named fields whose values a part owns: each reads that part, and the two the owner sets write it.
  get connectionStatus(): ConnectivityResult {
    return this.network.connectionStatus;
  }
  get connectivity(): Connectivity {
    return this.network.connectivity;
  }
  get connectivitySubscription(): Unsubscribe | null {
    return this.network.connectivitySubscription;
  }
  get serviceUuid(): string {
    return this.channel.serviceUuid;
  }
  get characteristicUuid(): string {
    return this.channel.characteristicUuid;
  }
  get productNameText(): string {
    return this.info.productNameText;
  }
  get productModelText(): string {
    return this.info.productModelText;
  }
  get chipModelText(): string {
    return this.info.chipModelText;
  }
  get hardwareVersionText(): string {
    return this.info.hardwareVersionText;
  }
  get firmwareVersionText(): string {
    return this.info.firmwareVersionText;
  }
  get lastUpgradeTimeText(): string {
    return this.info.lastUpgradeTimeText;
  }
  get secondVersionText(): string {
    return this.info.secondVersionText;
  }
  get deviceEncryptFlag(): number {
    return this.info.deviceEncryptFlag;
  }
  get mtu(): number {
    return this.info.mtu;
  }
  get customCode(): string {
    return this.check.customCode;
  }
  set customCode(value: string) {
    this.check.customCode = value;
  }
  get selectedFirmware(): JsonMap {
    return this.check.selectedFirmware;
  }
  set selectedFirmware(value: JsonMap) {
    this.check.selectedFirmware = value;
  }
  get productCatalogue(): JsonMap {
    return this.check.productCatalogue;
  }
  get packageHeader(): JsonMap {
    return this.upgradeFlow.packageHeader;
  }
  get packetList(): Uint8Array[] {
    return this.upgradeFlow.packetList;
  }
  get firmwareCrc32(): number {
    return this.upgradeFlow.firmwareCrc32;
  }
  get packetIndex(): number {
    return this.transfer.packetIndex;
  }
  get resendCount(): number {
    return this.transfer.resendCount;
  }
  get timeoutCount(): number {
    return this.transfer.timeoutCount;
  }
  get transmitState(): 1 | 2 {
    return this.transfer.transmitState;
  }
  get transmitTimer(): TransferRun['transmitTimer'] {
    return this.transfer.transmitTimer;
  }
  get phase(): DetailsPhase {
    return this.jobs.phase;
  }
  get result(): Outcome | undefined {
    return this.jobs.result;
  }
  get otaCharacteristic() {
    return this.channel.characteristic;
  }
  /** The transfer fields read the last transfer run. */
  get transfer(): TransferCounters {
    return this.upgradeFlow.run ?? noTransfer;
  }

  override initState(): void {
    super.initState();
    this.myModel = this.context.globals;
    this.myModel.addListener(this._onModelUpdated);
    const upgrades = this.myModel.interruptedUpgrades;
    void upgrades.load(this.platform.settings, this.platform.log);
    this.stopNoteWatch = upgrades.subscribe(() => this.setState());
    this.bleManager = new BluetoothManager(this.platform.ble, this.platform.log);
    const device = this.context.args?.device;
    if (isDevice(device)) {
      this.device = device;
      this.info.productNameText = this.platform.ble.systemName(device) ?? '';
      this.setState();
      this.opening.schedule(() => this.initDevice());
    }
    void this.initConnectivity();
    this.network.subscribe();
  }

  /** Opens the OTA channel and asks the keyboard for its information; the replies fill the rows. */
  async initDevice(): Promise<void> {
    const { bleManager, device, msgReceived, screenLife } = this;
    if (!device) return;
    this.report.begin('Opening of the keyboard');
    await this.opening.open(bleManager, device, msgReceived, this.queries(), screenLife.signal);
  }

  sendInformationQueries = (): Promise<void> => this.opening.ask(this.queries());

  private queries(): number[][] {
    const { modelQueryCommand: model, versionQueryCommand: version, upgradeTimeQueryCommand: time } = this;
    return [model, version, time, this.encryptFlagQueryCommand, this.mtuQueryCommand];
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

  informationRows = (): [MessageKey, string][] => this.info.rows();

  /** What an earlier run of the app left of an upgrade of this keyboard that it never saw end. */
  get interruptedNote(): string {
    const note = this.device && this.myModel?.interruptedUpgrades.noteOf(this.device.deviceId);
    return note ? interruptedNoteText(note, this.info.firmwareVersionText || note.fromVersion) : '';
  }

  initConnectivity = (): Promise<void> => this.network.initConnectivity(() => this.mounted);
  _updateConnectionStatus = (result: ConnectivityResult): void => this.network.update(result);

  _onModelUpdated = (): void => {
    if (!this.device || !sameDeviceId(this.myModel.disconnectedDeviceId, this.device.deviceId)) return;
    // A lost link outside an upgrade returns to the list silently.
    this.jobs.linkLost(this.bleManager);
    this.toBack();
  };

  checkFirmwareUpgrade = (mode: CheckMode): Promise<void> => this.jobs.checkFirmwareUpgrade(mode);
  showRequestFailedTips = (): void => this.check.end(requestFailed);
  showEmptyDataTips = (mode: CheckMode): void => this.check.end(nothingToOffer(mode));
  _showConfirmUpgradeDialog = (version: string, description: string): void =>
    this.check.confirm(version, description, this.jobs.offerAnswered);

  _showMiddleInputDialog(): void {
    if (this.mounted) this.jobs.askForCode();
  }

  /** The custom code dialog while it is open. */
  get codeDialog(): CustomCodeDialogView | null {
    return this.check.codeDialog.open ? this.check.codeDialog : null;
  }
  codeTyped = (text: string): void => this.check.codeTyped(text);
  confirmCode = (): void => this.check.confirmCode();
  cancelCode = (): void => this.check.cancelCode();

  tryAgain = (): void => this.jobs.tryAgain();
  shareDetails = (): Promise<void> => this.jobs.share();
  /** Runs the whole upgrade: download, checks, start command and transfer. */
  loadAsset = (): Promise<void> => this.jobs.loadAsset();

  private upgradeSettings(): UpgradeSettings {
    const { mtuSetCommand: mtuSet, otaStartCommand: start, otaDataCommand: data, otaEndCommand: end } = this;
    const { defaultPacketSize, maxResendCount, maxTimeoutCount } = this;
    return { commands: { mtuSet, start, data, end }, defaultPacketSize, maxResendCount, maxTimeoutCount };
  }

  /** The back arrow: pops this screen and leaves the device connected. */
  back(): void {
    this.context.navigator.maybePop();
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
    setTimeout(() => this.context.navigator.popUntil((route) => route.name === '/'), backDelayMs);
  }

  _showLoading(): void {
    if (this.mounted) this.overlays.showLoading(tr('checkingTips'));
  }

  _closeLoading(): void {
    if (this.mounted) this.overlays.closeLoading();
  }

  override dispose(): void {
    this.opening.close();
    this.screenLife.abort();
    this.jobs.dispose();
    this.network.stop();
    this.myModel?.removeListener(this._onModelUpdated);
    this.stopNoteWatch();
    this.overlays.closeAll();
    this.bleManager?.dispose();
    super.dispose();
  }
}
