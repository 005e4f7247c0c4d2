import { tr } from '../../language/messages';
import { errorText } from '../../platform/errors';
import type { OverlayHandle, Platform } from '../../platform/ports';
import { statusText } from './list_status';

/**
 * Before Android 12 a scan finds nothing while the system's Location is switched off, which an
 * empty list alone would not tell the owner: says so, and offers the Location settings.
 */
export class LocationServicesCheck {
  private alert: OverlayHandle | null = null;

  constructor(private readonly platform: Platform) {}

  /** Shows the alert when a scan here needs Location and it is off; one at a time. */
  async check(): Promise<void> {
    if (this.alert || !(await this.platform.ble.scanNeedsLocation()) || this.alert) return;
    const done = (): undefined => {
      this.alert = null;
    };
    this.alert = this.platform.ui.alert({
      title: tr('friendlyReminder'),
      message: statusText({ kind: 'locationOff' }),
      iosStyle: true,
      buttons: [
        { text: tr('cancel'), role: 'cancel', handler: done },
        {
          text: tr('goSettings'),
          role: 'confirm',
          handler: () => {
            this.platform.ble.openLocationSettings().catch((error: unknown) => {
              this.platform.log.debug(`Location Settings Error:${errorText(error)}`);
            });
            return done();
          },
        },
      ],
    });
  }

  dispose(): void {
    this.alert?.close();
    this.alert = null;
  }
}
