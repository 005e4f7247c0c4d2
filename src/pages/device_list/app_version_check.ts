import { tr } from '../../language/messages';
import { APP_VERSION_PATH, fileServerHeaders } from '../../platform/config';
import { errorText } from '../../platform/errors';
import { HttpError, type HttpResponse, type Platform } from '../../platform/ports';
import { appStorePage } from './app_store';
import { decideAppUpgrade } from './app_version';

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/** Names the new version and the app, so that nobody takes it for the keyboard's firmware. */
function upgradeMessage(version: string): string {
  return `${tr('appUpdateAbout').replace('{version}', version)}\n${tr('upgradeMSg')}`;
}

/**
 * Whether a newer version of this app is published, and the dialog that offers or forces it.
 * `checked` hears when the server has answered; once `signal` is aborted no dialog opens.
 */
export class AppVersionCheck {
  appVersionChecked = false;

  constructor(
    private readonly platform: Platform,
    private readonly checked: () => void,
    private readonly signal: AbortSignal,
  ) {}

  async requestData(): Promise<void> {
    const { config, http, log } = this.platform;
    const store = appStorePage(this.platform.appInfo.platform, config);
    // No store to send the owner to: the check has nothing to offer, and must never block.
    if (store === undefined) {
      this.markChecked();
      return;
    }
    let response: HttpResponse<unknown>;
    try {
      response = await http.getJson({
        url: config.serverUrl + APP_VERSION_PATH,
        headers: fileServerHeaders(config),
      });
    } catch (error) {
      log.debug(errorText(error));
      // The server did answer when only its body was unreadable; no answer or a status outside
      // 200..299 leaves the check to the next connectivity report.
      if (error instanceof HttpError && isSuccess(error.status)) this.markChecked();
      return;
    }
    this.markChecked();
    if (response.status !== 200) return;
    try {
      const { offer, version } = decideAppUpgrade(response.body, await this.platform.appInfo.version());
      if (this.signal.aborted) return;
      if (offer === 'forced') this._showForceUpgradeDialog(version);
      else if (offer === 'optional') this._showUpgradeDialog(version);
    } catch (error) {
      log.debug(errorText(error));
    }
  }

  private markChecked(): void {
    this.appVersionChecked = true;
    this.checked();
  }

  _showUpgradeDialog(version: string): void {
    this.platform.ui.alert({
      title: tr('foundNewVersion'),
      message: upgradeMessage(version),
      buttons: [
        { text: tr('cancel'), role: 'cancel' },
        {
          text: tr('confirm'),
          role: 'confirm',
          handler: () => {
            void this.openAppStore();
            return undefined;
          },
        },
      ],
    });
  }

  /** Its one button leaves it open, so it is there again when the user comes back from the store. */
  _showForceUpgradeDialog(version: string): void {
    this.platform.ui.alert({
      title: tr('foundNewVersion'),
      message: upgradeMessage(version),
      buttons: [
        {
          text: tr('confirm'),
          role: 'confirm',
          handler: () => {
            void this.openAppStore();
            return false;
          },
        },
      ],
    });
  }

  async openAppStore(): Promise<void> {
    const url = appStorePage(this.platform.appInfo.platform, this.platform.config);
    if (url === undefined) return;
    try {
      await this.platform.urlOpener.open(url);
    } catch (error) {
      this.platform.log.debug(`Open App Store Error:${errorText(error)}`);
    }
  }
}
