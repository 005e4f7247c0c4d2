import { tr } from '../../language/messages';
import { fileServerHeaders } from '../../platform/config';
import type { BleDevice, ConnectionPriority } from '../../platform/ports';
import { arrayGroup } from '../../utils/tools';
import {
  _UpgradeProgressDialogState,
  upgradeProgressDialogView,
} from '../upgrade_progress_dialog/UpgradeProgressDialogState';
import { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { errorText } from './device_details_base';
import { decodeFirmwarePackage, PackageCrcError, packageFitsDevice } from './firmware_package';
import { type JsonMap, textOf } from './json_values';
import { buildMtuSetFrame, buildStartFrame } from './ota_frames';
import { OtaProtocolState } from './ota_protocol';
import { downloadProgress, downloadShare } from './transfer_progress';

/** The step from the user's confirmation to the first data packet. */
export abstract class PackagePreparationState extends OtaProtocolState {
  defaultPacketSize = 16;
  packageHeader: JsonMap = {};
  packetList: Uint8Array[] = [];
  packetIndex = 0;
  firmwareCrc32 = 0;
  progressController = new UpgradeProgressController();

  /** From the confirmation until the upgrade's outcome has been told. */
  protected upgradeUnderWay = false;
  private downloadShown = -1;
  private fastLink = false;

  /** Sends the first packet of the prepared image; the device has accepted the start command. */
  protected abstract startTransfer(): void;

  _showProgressDialog(): void {
    const dialog = new _UpgradeProgressDialogState(this.progressController, this.navigator);
    void this.navigator.push({
      view: upgradeProgressDialogView,
      state: dialog,
      opaque: false,
      canPop: () => false,
    });
  }

  /** Downloads, decodes and checks the chosen firmware and announces it to the device. Never throws. */
  async loadAsset(): Promise<void> {
    const device = this.device;
    const firmwarePath = textOf(this.selectedFirmware.firmwarePath);
    if (!device || Object.keys(this.selectedFirmware).length === 0 || !firmwarePath) return;
    this.upgradeUnderWay = true;
    this.setLinkSpeed('high');
    try {
      await this.prepare(device, firmwarePath);
    } catch (error) {
      this.failPreparation(error);
    }
  }

  private async prepare(device: BleDevice, firmwarePath: string): Promise<void> {
    this._showProgressDialog();
    const size = await this.agreePacketSize(device);
    if (this.left()) return;
    const body = await this.downloadPackage(firmwarePath);
    if (this.left()) return;
    const firmware = await decodeFirmwarePackage(body, this.platform.config);
    if (this.left()) return;
    this.packageHeader = firmware.header;
    this.packetList = arrayGroup(firmware.image, size);
    this.firmwareCrc32 = firmware.crc32;
    if (!packageFitsDevice(firmware.identity, this)) return this.refusePackage();
    const start = buildStartFrame(this.otaStartCommand, firmware.image.length, this.packetList.length);
    const accepted = await this.writeOutResponseCommand(start);
    if (this.left()) return;
    if (!accepted) return this.startRefused();
    this.setState(() => {
      this.packetIndex = 0;
    });
    this.startTransfer();
  }

  /** With an MTU above 20 the payload is the MTU less 8 once the device accepts it, else 16. */
  private async agreePacketSize(device: BleDevice): Promise<number> {
    if (this.mtu <= 20) return this.defaultPacketSize;
    const accepted = await this.writeOutResponseCommand(buildMtuSetFrame(this.mtuSetCommand, this.mtu));
    await this.platform.ble.requestMtu(device, this.mtu);
    return accepted ? this.mtu - 8 : this.defaultPacketSize;
  }

  private async downloadPackage(firmwarePath: string): Promise<Uint8Array> {
    const path = textOf(this.selectedFirmware.path);
    if (path === undefined) throw new Error('the firmware entry names no "path"');
    this.downloadShown = -1;
    const response = await this.platform.http.getBytes({
      url: `${this.serverBaseUrl}${path}/${firmwarePath}`,
      headers: fileServerHeaders(this.platform.config),
      followRedirects: false,
      onProgress: (received, total) => this.onDownloadProgress(received, total),
    });
    // Without an announced size the bar stays put during the download instead of guessing.
    if (this.downloadShown < downloadShare) this.progressController.updateProgressNum(downloadShare);
    return response.body;
  }

  private onDownloadProgress(received: number, total: number | undefined): void {
    const shown = downloadProgress(received, total);
    if (!this.mounted || shown === undefined || shown === this.downloadShown) return;
    this.downloadShown = shown;
    this.progressController.updateProgressNum(shown);
  }

  /** True once the screen is gone or the link was lost: the owner has been told, or needs no word. */
  private left(): boolean {
    if (this.mounted && this.upgradeUnderWay) return false;
    this.endUpgrade();
    return true;
  }

  /** Every ending of an upgrade: the preparation's, the transfer's and the lost link's. */
  protected endUpgrade(): void {
    this.upgradeUnderWay = false;
    this.setLinkSpeed('balanced');
  }

  // Without a word here the dialog would vanish with the screen and the owner never learn that the
  // upgrade failed. A lost link outside an upgrade returns to the list silently, as before.
  protected override deviceLost(): void {
    if (this.upgradeUnderWay && this.mounted) {
      this.endUpgrade();
      this.setState(() => {
        this.customCode = '';
      });
      this.progressController.updateEventType();
      this.platform.ui.toast(tr('failsTips'), 3);
    }
    super.deviceLost();
  }

  private refusePackage(): void {
    this.endUpgrade();
    this.setState(() => {
      this.customCode = '';
    });
    this.platform.ui.toast(tr('refuseTips'), 3);
    this.toBack();
  }

  private startRefused(): void {
    this.endUpgrade();
    this.setState(() => {
      this.customCode = '';
    });
    this.progressController.updateEventType();
    this.platform.ui.toast(tr('startingOTAFailedPleaseTryAgain'), 3);
  }

  private failPreparation(error: unknown): void {
    const told = !this.upgradeUnderWay;
    this.endUpgrade();
    if (!this.mounted || told) return;
    this.platform.log.debug(`Load Asset Error:${errorText(error)}`);
    if (error instanceof PackageCrcError) {
      this.platform.ui.toast(tr('crcErroy'), 3);
      this.toBack();
      return;
    }
    this.setState(() => {
      this.customCode = '';
    });
    this.platform.ui.toast(tr('failsTips'), 3);
    this.toBack();
  }

  /** Asks for a fast link while a transfer runs and lets it relax afterwards; a mere hint, so errors are dropped. */
  protected setLinkSpeed(priority: Extract<ConnectionPriority, 'high' | 'balanced'>): void {
    const device = this.device;
    const fast = priority === 'high';
    if (!device || fast === this.fastLink) return;
    this.fastLink = fast;
    const ignore = (): void => undefined;
    try {
      this.platform.ble.requestConnectionPriority(device, priority).catch(ignore);
    } catch {
      ignore();
    }
  }
}
