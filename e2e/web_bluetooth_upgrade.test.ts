import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, settled } from './browser';
import { releaseInBrowser } from './production_app';

// The whole upgrade in the release build, through the BLE plugin's own web code: a stand-in of
// Web Bluetooth, backed by the simulated K75 (firmware 1.0.3), replaces the browser's before the
// app loads, since Chromium's emulation cannot notify. The demo file server offers 1.0.4.

const listScreen = (page: Page) => page.locator('[data-route="/"]');
/**
 * Scoped to the list's own route layer, because covered routes stay mounted and a page-wide search
 * could match them too.
 */
const row = (page: Page, name: string) => listScreen(page).locator('ion-item', { hasText: name });
const firmwareRow = (page: Page) =>
  page.locator('.device-details-row', { hasText: 'Firmware Version' }).locator('.device-details-value');

interface StandinSeen {
  firmwareVersion: string;
  chooserRequests: unknown[];
}

describe('a whole upgrade in a desktop browser', () => {
  const release = releaseInBrowser({ standin: true });

  it('chooses the K75, installs 1.0.4, and lists it connected in the second tab', async () => {
    const { context, page, errors } = await openApp(release.browser, {
      appUrl: release.app.url,
      viewport: { width: 1024, height: 768 },
      initScript: release.standin,
    });
    try {
      await listScreen(page).locator('.empty-card').click();
      await row(page, 'Korvani K75').click({ timeout: 30_000 });
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 30_000 });
      await settled(page);
      await screenshot(page, 'web-upgrade-details');

      await page.getByRole('button', { name: 'Check for updates' }).click();
      const offer = page.locator('ion-alert', { hasText: 'New version found V1.0.4' });
      await offer.getByRole('button', { name: 'Confirm' }).click({ timeout: 30_000 });
      await page.locator('.upgrade-progress-dialog .upgrade-progress-box').waitFor();
      // A missing or empty percentage parses to NaN, which fails the comparison, so the wait goes
      // on; "12%" parses to 12 and passes. Requiring that no alert is left keeps the confirmation
      // out of the screenshot.
      await page.waitForFunction(() => {
        const percent = document.querySelector('.upgrade-progress-percent')?.textContent ?? '';
        return Number.parseInt(percent, 10) >= 10 && document.querySelectorAll('ion-alert').length === 0;
      });
      await screenshot(page, 'web-upgrade-progress');
      await page.locator('ion-toast', { hasText: 'Successful upgrade V1.0.4' }).waitFor({ timeout: 30_000 });
      await firmwareRow(page).filter({ hasText: '1.0.4' }).waitFor();
      await settled(page);
      await screenshot(page, 'web-upgrade-success');

      const seen = await page.evaluate(
        (): StandinSeen => ({
          firmwareVersion: window.webBluetoothStandin?.keyboard.identity.firmwareVersion ?? '',
          chooserRequests: window.webBluetoothStandin?.chooserRequests ?? [],
        }),
      );
      // Exactly one chooser request is allowed for the whole upgrade, so asking the owner to
      // choose again along the way would fail here. Web Bluetooth compares name prefixes
      // case-sensitively, hence one filter for each spelling.
      expect(seen).toEqual({
        firmwareVersion: '1.0.4',
        chooserRequests: [
          {
            filters: [{ namePrefix: 'korvani' }, { namePrefix: 'Korvani' }, { namePrefix: 'KORVANI' }],
            optionalServices: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
            acceptAllDevices: false,
          },
        ],
      });

      await page.getByRole('button', { name: 'Back' }).click();
      await page.locator('ion-segment-button', { hasText: 'Bond Device' }).click();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await row(page, 'Korvani K75').waitFor();
      await page.mouse.move(0, 700);
      await settled(page);
      await screenshot(page, 'web-upgrade-second-tab');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
