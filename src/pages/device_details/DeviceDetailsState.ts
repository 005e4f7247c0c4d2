import { type MessageKey, tr } from '../../language/messages';
import { fileServerHeaders } from '../../platform/config';
import type { OverlayHandle } from '../../platform/ports';
import { getDescriptionLanguage } from '../../utils/tools';
import { errorText } from './device_details_base';
import type { JsonMap } from './json_values';
import { TransferEngineState } from './transfer_engine';
import { type CheckMode, checkProductDocument, decideUpdate, findProductPath } from './update_decision';

/** Custom codes are at least this long; the input takes at most `customCodeMaxLength`. */
export const customCodeMinLength = 6;
export const customCodeMaxLength = 10;

/**
 * The state of the details screen of one connected keyboard. Each step of an update check starts the
 * next without waiting for it and ends in exactly one outcome: the confirm dialog or a toast.
 */
export class _DeviceDetailsPageState extends TransferEngineState {
  productCatalogue: JsonMap = {};
  private readonly dialogs: OverlayHandle[] = [];
  // A second tap lands before the loading indicator or the dialog has appeared over the button; it
  // would stack a second check, or a second offer whose confirm starts a second upgrade mid-transfer.
  private checkRunning = false;
  private codeDialogOpen = false;

  private get requestHeaders(): Record<string, string> {
    return fileServerHeaders(this.platform.config);
  }

  async checkFirmwareUpgrade(mode: CheckMode): Promise<void> {
    if (this.checkRunning) return;
    if (this.connectionStatus === 'none') {
      this.showRequestFailedTips();
      return;
    }
    this.checkRunning = true;
    this._showLoading();
    void this.requestData(mode);
  }

  async requestData(mode: CheckMode): Promise<void> {
    const index = await this.getCatalogueDocument(`${this.serverBaseUrl}config.json`);
    if (!index || !this.mounted) return;
    const product = findProductPath(index.body, this.productNameText);
    if (product.kind === 'failed') return this.showRequestFailedTips();
    if (product.kind === 'absent') return this.showEmptyDataTips(mode);
    void this.requestFirmwareData(product.value, mode);
  }

  async requestFirmwareData(path: unknown, mode: CheckMode): Promise<void> {
    if (typeof path !== 'string') return this.showRequestFailedTips();
    const document = await this.getCatalogueDocument(`${this.serverBaseUrl}${path}/config.json`);
    if (!document || !this.mounted) return;
    const product = checkProductDocument(document.body, this.productNameText);
    if (product.kind === 'failed') return this.showRequestFailedTips();
    if (product.kind === 'absent') return this.showEmptyDataTips(mode);
    this.setState(() => {
      this.productCatalogue = product.value;
    });
    void this.startCheckUpdate(mode);
  }

  async startCheckUpdate(mode: CheckMode): Promise<void> {
    if (!this.mounted) return;
    if (!this.isDeviceInfoComplete()) return this.endCheck('failedToEnableUpgradeFeature', 3);
    if (Object.keys(this.productCatalogue).length === 0) return this.showEmptyDataTips(mode);
    const language = getDescriptionLanguage(this.platform.locale.current());
    const decision = decideUpdate(this.productCatalogue, this, mode, this.customCode, language);
    if (decision.kind !== 'offer') {
      this.setState(() => {
        this.selectedFirmware = {};
      });
      // A document whose lists or release notes cannot be read is no answer to the question asked.
      if (decision.kind === 'malformed') return this.showRequestFailedTips();
      return this.showEmptyDataTips(mode);
    }
    this._closeLoading();
    this.setState(() => {
      this.selectedFirmware = decision.offer.entry;
    });
    this._showConfirmUpgradeDialog(decision.offer.version, decision.offer.description);
  }

  /** The document's body, or nothing once a failed request has ended the check. */
  private async getCatalogueDocument(url: string): Promise<{ body: unknown } | undefined> {
    try {
      const response = await this.platform.http.getJson({ url, headers: this.requestHeaders });
      if (response.status === 200) return { body: response.body };
      this.showRequestFailedTips();
    } catch (error) {
      this.requestFailed(error);
    }
    return undefined;
  }

  private requestFailed(error: unknown): void {
    this.platform.log.debug(`Request Error:${errorText(error)}`);
    this.showRequestFailedTips();
  }

  showRequestFailedTips(): void {
    this.endCheck('requestFailsTips', 1);
  }

  showEmptyDataTips(mode: CheckMode): void {
    this.endCheck(mode === 1 ? 'latestVersion' : 'codeErrorTips', 1);
  }

  /** Every ending without an offer; an answer after the screen has gone changes nothing. */
  private endCheck(key: MessageKey, seconds: number): void {
    this.checkRunning = false;
    if (!this.mounted) return;
    this._closeLoading();
    if (this.customCode !== '') {
      this.setState(() => {
        this.customCode = '';
      });
    }
    this.platform.ui.toast(tr(key), seconds);
  }

  /** The description is server markup; the dialog sanitizes it before showing it. The check ends with the answer. */
  _showConfirmUpgradeDialog(version: string, description: string): void {
    if (!this.mounted) return;
    this.keepDialog(
      this.platform.ui.alert({
        title: `${tr('newVersionFound')} V${version}`,
        message: description,
        markup: true,
        buttons: [
          {
            text: tr('cancel'),
            role: 'cancel',
            handler: () => {
              this.checkRunning = false;
              return undefined;
            },
          },
          {
            text: tr('confirm'),
            role: 'confirm',
            handler: () => {
              this.checkRunning = false;
              void this.loadAsset();
              return undefined;
            },
          },
        ],
      }),
    );
  }

  _showMiddleInputDialog(): void {
    if (!this.mounted || this.codeDialogOpen || this.checkRunning) return;
    this.codeDialogOpen = true;
    this.keepDialog(
      this.platform.ui.prompt({
        title: tr('customCodeUpgrade'),
        placeholder: tr('pleaseEnter'),
        maxLength: customCodeMaxLength,
        buttons: [
          {
            text: tr('cancel'),
            role: 'cancel',
            handler: () => {
              this.codeDialogOpen = false;
              this.setState(() => {
                this.customCode = '';
              });
              return undefined;
            },
          },
          { text: tr('confirm'), role: 'confirm', handler: (typed) => this.confirmCustomCode(typed) },
        ],
      }),
    );
  }

  /** False keeps the dialog open with the text typed so far. */
  private confirmCustomCode(typed: string): boolean | undefined {
    if (Array.from(typed).length < customCodeMinLength) {
      this.platform.ui.toast(tr('correctCode'), 1);
      return false;
    }
    this.codeDialogOpen = false;
    this.setState(() => {
      this.customCode = typed;
    });
    void this.checkFirmwareUpgrade(2);
    return undefined;
  }

  private keepDialog(dialog: OverlayHandle): void {
    this.dialogs.push(dialog);
  }

  // A dialog left open over the device list would act on a screen that is gone.
  override dispose(): void {
    for (const dialog of this.dialogs.splice(0)) dialog.close();
    super.dispose();
  }
}
