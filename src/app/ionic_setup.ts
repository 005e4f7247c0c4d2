import { setupIonicReact } from '@ionic/react';

/**
 * Ionic's app-wide settings. HTML messages serve the server's release notes (the Ui adapter
 * escapes or sanitizes every message); Ionic's own back handling is replaced by the app's.
 */
export function setupIonic(): void {
  setupIonicReact({ innerHTMLTemplatesEnabled: true, hardwareBackButton: false });
}
