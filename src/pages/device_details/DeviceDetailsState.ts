import type { MyGlobalVariables } from '../../global_variables';
import { type MessageKey, tr } from '../../language/messages';
import { errorText } from '../../platform/errors';
import type {
  BleCharacteristic,
  BleDevice,
  Connectivity,
  ConnectivityResult,
  Platform,
  Unsubscribe,
} from '../../platform/ports';
import type { RouteContext } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { BluetoothManager } from '../../utils/blue_tools';
import { isDevice, sameDeviceId } from '../../utils/device_ids';
import type { JsonMap } from '../../utils/json_values';
import { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { toBack } from './back_to_list';
import type { CustomCodeDialogView } from './custom_code_dialog';
import { type DetailsParts, detailsParts } from './details_parts';
import type { DeviceDetailsView } from './details_view';
import { OtaCommand } from './ota_frames';
import { noTransfer, type TransferCounters, type TransferRun } from './transfer_run';
import { nothingToOffer, requestFailed } from './update_check';
import { checkModes } from './update_decision';
import type { UpgradeSettings } from './upgrade_flow';
import { interruptedNoteText, type Outcome } from './upgrade_outcome';

/**
 * The details screen of one connected keyboard. It keeps the screen's named fields and operations;
 * its parts do the work and hold the values: the network status, the device information, the OTA
 * channel, the opening, and the jobs (the update check and the upgrade).
 */
export class _DeviceDetailsPageState extends ScreenState implements DeviceDetailsView {
  serverBaseUrl: string;
  bleManager!: BluetoothManager;
  device: BleDevice | undefined;
  myModel!: MyGlobalVariables;
  defaultPacketSize = 16;
  maxResendCount = 5;
  maxTimeoutCount = 30;
  readonly progressController = new UpgradeProgressController();

  /**
   * Each command is an array, so that a frame can be sent as it stands. The queries are gathered
   * in queries(), the upgrade commands in upgradeSettings().
   */
  modelQueryCommand = [OtaCommand.modelQuery];
  versionQueryCommand = [OtaCommand.versionQuery];
  upgradeTimeQueryCommand = [OtaCommand.upgradeTimeQuery];
  encryptFlagQueryCommand = [OtaCommand.encryptFlagQuery];
  otaStartCommand = [OtaCommand.otaStart];
  otaDataCommand = [OtaCommand.otaData];
  otaEndCommand = [OtaCommand.otaEnd];
  mtuSetCommand = [OtaCommand.mtuSet];
  mtuQueryCommand = [OtaCommand.mtuQuery];

  private readonly parts: DetailsParts;
  private readonly platform: Platform;
  private readonly context: RouteContext;
  private stopNoteWatch: Unsubscribe = () => {};
  private stopLinkWatch: Unsubscribe = () => {};
  /** Aborted when the screen goes: the opening and a running check then stop without a word. */
  private readonly screenLife = new AbortController();

  constructor(context: RouteContext) {
    super();
    this.context = context;
    const screenLife = this.screenLife.signal;
    const { progressController: progress } = this;
    const values = { progress, queries: this.queries(), settings: this.upgradeSettings(), screenLife };
    this.parts = detailsParts(context, { ...values, redraw: () => this.setState() });
    this.platform = this.parts.platform;
    this.serverBaseUrl = this.platform.config.serverBaseUrl;
  }

  // The named fields whose values a part owns: each reads that part, and the two the owner sets write it.
  get connectionStatus(): ConnectivityResult {
    return this.parts.network.connectionStatus;
  }
  get connectivity(): Connectivity {
    return this.parts.network.connectivity;
  }
  get connectivitySubscription(): Unsubscribe | null {
    return this.parts.network.connectivitySubscription;
  }
  get serviceUuid(): string {
    return this.parts.channel.serviceUuid;
  }
  get characteristicUuid(): string {
    return this.parts.channel.characteristicUuid;
  }
  get productNameText(): string {
    return this.parts.info.productNameText;
  }
  get productModelText(): string {
    return this.parts.info.productModelText;
  }
  get chipModelText(): string {
    return this.parts.info.chipModelText;
  }
  get hardwareVersionText(): string {
    return this.parts.info.hardwareVersionText;
  }
  get firmwareVersionText(): string {
    return this.parts.info.firmwareVersionText;
  }
  get lastUpgradeTimeText(): string {
    return this.parts.info.lastUpgradeTimeText;
  }
  get secondVersionText(): string {
    return this.parts.info.secondVersionText;
  }
  get deviceEncryptFlag(): number {
    return this.parts.info.deviceEncryptFlag;
  }
  get mtu(): number {
    return this.parts.info.mtu;
  }
  get customCode(): string {
    return this.parts.check.customCode;
  }
  set customCode(value: string) {
    this.parts.check.customCode = value;
  }
  get selectedFirmware(): JsonMap {
    return this.parts.check.selectedFirmware;
  }
  set selectedFirmware(value: JsonMap) {
    this.parts.check.selectedFirmware = value;
  }
  get productCatalogue(): JsonMap {
    return this.parts.check.productCatalogue;
  }
  get packageHeader(): JsonMap {
    return this.parts.upgradeFlow.packageHeader;
  }
  get packetList(): Uint8Array[] {
    return this.parts.upgradeFlow.packetList;
  }
  get firmwareCrc32(): number {
    return this.parts.upgradeFlow.firmwareCrc32;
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
  get result(): Outcome | undefined {
    return this.parts.jobs.result;
  }
  get otaCharacteristic(): BleCharacteristic | null {
    return this.parts.channel.characteristic;
  }
  get isLoading(): boolean {
    return this.parts.opening.isLoading;
  }
  /** The transfer fields read the last transfer run. */
  private get transfer(): TransferCounters {
    return this.parts.upgradeFlow.run ?? noTransfer;
  }

  override initState(): void {
    super.initState();
    this.myModel = this.context.globals;
    this.stopLinkWatch = this.context.connections.onLinkLost(this._onModelUpdated);
    const upgrades = this.myModel.interruptedUpgrades;
    void upgrades.load(this.platform.settings, this.platform.log);
    this.stopNoteWatch = upgrades.subscribe(() => this.setState());
    this.bleManager = new BluetoothManager(this.platform.ble, this.platform.log);
    const device = this.context.args?.device;
    if (isDevice(device)) {
      this.device = device;
      this.parts.info.productNameText = this.platform.ble.systemName(device) ?? '';
      this.setState();
      this.parts.opening.start(device);
    }
    void this.initConnectivity();
    this.parts.network.subscribe();
  }

  /**
   * Opens the OTA channel and asks the keyboard for its information; the replies fill the rows.
   * The opening runs it by itself once the screen is drawn.
   */
  async initDevice(): Promise<void> {
    if (this.device) await this.parts.opening.open(this.device);
  }

  /**
   * One list for both the opening and a later reread, so the two ask for the same things in the
   * same order: model, version, upgrade time, encryption flag, MTU.
   */
  private queries(): number[][] {
    const { modelQueryCommand: model, versionQueryCommand: version, upgradeTimeQueryCommand: time } = this;
    return [model, version, time, this.encryptFlagQueryCommand, this.mtuQueryCommand];
  }

  writeCommand = (frame: Uint8Array): Promise<void> => this.parts.channel.write(frame);
  writeOutResponseCommand = (frame: Uint8Array): Promise<boolean> =>
    this.parts.channel.writeWithReadBack(frame);

  /** A value as the characteristic notifies it; the channel hears its notifications by itself. */
  msgReceived = (value: ArrayLike<number>): void => this.parts.channel.msgReceived(value);
  updateGetDataState = (): void => this.parts.opening.updateGetDataState();

  informationRows = (): [MessageKey, string][] => this.parts.info.rows();

  /** What an earlier run of the app left of an upgrade of this keyboard that it never saw end. */
  get interruptedNote(): string {
    const note = this.device && this.myModel?.interruptedUpgrades.noteOf(this.device.deviceId);
    return note ? interruptedNoteText(note, this.parts.info.firmwareVersionText || note.fromVersion) : '';
  }

  initConnectivity = (): Promise<void> => this.parts.network.initConnectivity(this.screenLife.signal);
  _updateConnectionStatus = (result: ConnectivityResult): void => this.parts.network.update(result);

  /** Hears every link the device list reports lost. */
  _onModelUpdated = (lostId: string): void => {
    if (!this.device || !sameDeviceId(lostId, this.device.deviceId)) return;
    // A lost link outside an upgrade returns to the list silently.
    this.parts.jobs.linkLost(this.bleManager);
    this.toBack();
  };

  /** Mode 1 checks for a newer build, mode 2 for the build of the custom code typed. */
  checkFirmwareUpgrade = (mode: 1 | 2): Promise<void> =>
    this.parts.jobs.checkFirmwareUpgrade(checkModes[mode]);
  showRequestFailedTips = (): void => this.parts.check.end(requestFailed);
  showEmptyDataTips = (mode: 1 | 2): void => this.parts.check.end(nothingToOffer(checkModes[mode]));
  _showConfirmUpgradeDialog = (version: string, description: string): void =>
    this.parts.check.confirm(version, description, this.parts.jobs.offerAnswered);

  _showMiddleInputDialog(): void {
    if (this.mounted) this.parts.jobs.askForCode();
  }

  /** The custom code dialog while it is open. */
  get codeDialog(): CustomCodeDialogView | null {
    return this.parts.check.codeDialog.open ? this.parts.check.codeDialog : null;
  }
  codeTyped = (text: string): void => this.parts.check.codeTyped(text);
  confirmCode = (): void => this.parts.check.confirmCode();
  cancelCode = (): void => this.parts.check.cancelCode();

  tryAgain = (): void => this.parts.jobs.tryAgain();
  shareDetails = (): Promise<void> => this.parts.jobs.share();
  /** Runs the whole upgrade: download, checks, start command and transfer. */
  loadAsset = (): Promise<void> => this.parts.jobs.loadAsset();

  private upgradeSettings(): UpgradeSettings {
    // The long field names are shortened to the ones UpgradeSettings expects; the packet size and
    // both limits keep theirs.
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
      // Logged and not passed on, so that the return below still happens.
      this.platform.log.debug(`device disconnect Error:${errorText(error)}`);
    }
    this.toBack();
  }

  /** Returns to the device list after 300 ms; the pop also closes any dialog above this screen. */
  toBack(): void {
    toBack(this.context.navigator);
  }

  _showLoading(): void {
    if (this.mounted) this.parts.overlays.showLoading(tr('checkingTips'));
  }

  _closeLoading(): void {
    if (this.mounted) this.parts.overlays.closeLoading();
  }

  override dispose(): void {
    this.parts.opening.close();
    this.parts.channel.close();
    this.screenLife.abort();
    this.parts.jobs.dispose();
    this.parts.network.stop();
    this.stopLinkWatch();
    this.stopNoteWatch();
    this.parts.overlays.closeAll();
    this.bleManager?.dispose();
    super.dispose();
  }
}
