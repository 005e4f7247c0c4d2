import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRMWARE_BASE_PATH } from '../src/platform/config';
import { DEMO_PRODUCTS } from '../src/simulator/demo_catalogue';
import { makeFirmwareImage } from '../src/simulator/firmware_image';
import { buildIdentity } from '../tools/demo/demo_content';
import { publishFirmware, writeAppVersions } from '../tools/firmware/catalogue';
import { packageSecrets } from '../tools/firmware/settings';
import { TEST_SETTINGS } from '../tools/firmware/test_fixtures';
import { type NginxSite, startNginxSite } from '../tools/server/nginx_server';
import { launchBrowser, openApp, screenshot, settled } from './browser';
import { buildRelease } from './production_app';
import { webBluetoothStandinScript } from './web_bluetooth';

// The web build hosted as deploy/ describes: Debian's nginx with the shipped configuration serves
// the release build and, on the same origin, the catalogue behind Basic auth, over HTTPS with a
// certificate made for the run. The keyboard is the stand-in of Web Bluetooth.

const USER = 'web-reader';
const PASSWORD = 'made-up-for-this-test';
const k75 = DEMO_PRODUCTS[0];

const listScreen = (page: Page) => page.locator('[data-route="/"]');

describe('the web build on the catalogue’s own origin', () => {
  let site: NginxSite;
  let browser: Browser;
  let standin: string;

  beforeAll(async () => {
    site = await startNginxSite({ user: USER, password: PASSWORD });
    // Version and form must both match, because the file name expected in the log ends in
    // 1.0.4.json. Failing here names the cause, instead of a timeout later in the browser.
    const build = k75.builds.find((b) => b.version === '1.0.4' && b.form === 'json');
    if (!build) throw new Error('the demo catalogue lacks the K75 1.0.4 in JSON form');
    await publishFirmware(
      join(site.root, FIRMWARE_BASE_PATH),
      {
        product: { name: k75.name, path: k75.path },
        image: makeFirmwareImage(build.version, build.size, 1),
        identity: buildIdentity(k75, build),
        form: build.form,
        description: build.description,
      },
      packageSecrets(TEST_SETTINGS),
    );
    // A forced update of the app is published, which a browser has no store for: the web build,
    // always the deployed one, neither asks for it nor lets it block the page.
    await writeAppVersions(site.root, [
      { app_name: 'Korvani OTA', version: '9.9.9', is_a_c: 0, show: 1, force: 1, description: '' },
    ]);
    // The URL is known only once the site runs, so the build cannot come earlier. The same
    // TEST_SETTINGS went into packaging the image above, and both sides have to agree.
    const settings = { VITE_SERVER_URL: site.url, VITE_SERVER_USER: USER, VITE_SERVER_PASSWORD: PASSWORD };
    // Only the script's text is kept; the build is awaited for its files, which go to the site's
    // app root.
    [standin] = await Promise.all([
      webBluetoothStandinScript(),
      buildRelease({ ...settings, ...TEST_SETTINGS }, site.appRoot),
    ]);
    // The certificate is made for the run, so the browser has no authority to check it against and
    // would refuse the page without this flag.
    browser = await launchBrowser(['--ignore-certificate-errors']);
  });
  // If the setup failed partway, either variable may still be unset, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('loads without a credential and reads the catalogue with it, and the upgrade goes through', async () => {
    const { context, page, errors } = await openApp(browser, { appUrl: `${site.url}/`, initScript: standin });
    try {
      await listScreen(page).locator('.empty-card').click({ timeout: 30_000 });
      await listScreen(page).locator('ion-item', { hasText: 'Korvani K75' }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Check for updates' }).click({ timeout: 30_000 });
      const offer = page.locator('ion-alert', { hasText: 'New version found V1.0.4' });
      await offer.getByRole('button', { name: 'Confirm' }).click({ timeout: 30_000 });
      await page.locator('ion-toast', { hasText: 'Successful upgrade V1.0.4' }).waitFor({ timeout: 30_000 });
      await settled(page);
      await screenshot(page, 'web-build-on-nginx');

      const requests = await site.requests();
      // The version path counts as catalogue, so a request for it would appear as an extra entry
      // and break the exact list below.
      const catalogue = requests.filter(
        (r) => r.uri.startsWith(FIRMWARE_BASE_PATH) || r.uri.startsWith('/app_version/'),
      );
      const app = requests.filter((r) => !catalogue.includes(r));
      // Order and number count as well: a repeated request, or a first try answered 401 before the
      // credential was sent, would add an entry and fail.
      expect(catalogue.map((r) => [r.uri, r.status, r.user])).toEqual([
        [`${FIRMWARE_BASE_PATH}config.json`, 200, USER],
        [`${FIRMWARE_BASE_PATH}korvani_k75/config.json`, 200, USER],
        [`${FIRMWARE_BASE_PATH}korvani_k75/firmware/korvani_k75_1.0.4.json`, 200, USER],
      ]);
      // An empty list would pass the every() check below, so this makes sure that files of the app
      // were logged at all.
      expect(app.length).toBeGreaterThan(1);
      expect(app.every((r) => r.status === 200 && r.user === '')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
