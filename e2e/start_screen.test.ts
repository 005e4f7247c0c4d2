/*
 * Walks the start screen of the app as an owner would: permission alert, scan list, details and
 * back, second tab, app update dialogs and German texts. One browser serves all tests, while
 * open() gives each test a fresh context and keeps it in the shared variable opened, which some
 * tests read for page errors or new tabs. The steps in a test build on each other, and shoot()
 * adds an accessibility check and a screenshot wherever a screen has come to rest.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { launchBrowser, type OpenedApp, openApp, screenshot, settled } from './browser';

const playStorePage = 'https://play.google.com/store/apps/details?id=com.korvani.ota';
const appStorePage = 'https://apps.apple.com/app/id0000000000';

describe('start screen', () => {
  let browser: Browser;
  let opened: OpenedApp | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Closes the context of the previous test before it opens the next, so tests need no clean-up of
  // their own; the last context goes when afterAll closes the browser. Because opened is replaced
  // here, a test must call open() before it reads opened.
  async function open(path: string, locale = 'en-US'): Promise<Page> {
    await opened?.context.close();
    opened = await openApp(browser, { path, locale });
    // The store is never really reached: a new tab for it gets a stand-in page.
    for (const store of ['https://play.google.com/**', 'https://apps.apple.com/**']) {
      // The route is set on the context, not the page, so it also covers a tab that the app opens.
      // A fulfilled request keeps its address, which the forced-update test compares with the
      // store page.
      await opened.context.route(store, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
    }
    return opened.page;
  }

  // Ionic leaves an alert that is not presented in the DOM with the class overlay-hidden, so a
  // plain ion-alert locator could match a dialog nobody sees.
  const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
  const pressAlertButton = async (page: Page, text: string) => {
    await alert(page).getByRole('button', { name: text }).click();
  };
  const listRows = (page: Page) => page.locator('[data-route="/"] ion-item');
  const rowNames = async (page: Page) => (await listRows(page).allInnerTexts()).map((t) => t.trim());
  /** Once the screen has settled: what axe finds on it, then its screenshot. */
  const shoot = async (page: Page, name: string) => {
    await settled(page);
    await expectAccessible(page, name);
    await screenshot(page, name);
  };
  // An alert fades out after its button is pressed; going on earlier could put it in the next
  // screenshot or under the next tap.
  const waitForAlertsGone = (page: Page) =>
    page.waitForFunction(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length === 0);

  it('asks for location, scans, connects, shows the details and comes back after a disconnect', async () => {
    // Location starts out denied, which brings up the alert, and the prompt after Confirm is
    // granted, so the scan can fill the list. The other tests that pass appUpdate=none do it for
    // the same reason as here: no update dialog gets in the way.
    const page = await open('/?location=denied&prompt=granted&appUpdate=none');
    await alert(page).getByText('This app collects location data').waitFor();
    expect(await alert(page).locator('.alert-title').innerText()).toBe('Friendly reminder');
    await shoot(page, 'start-permission-alert');
    await pressAlertButton(page, 'Confirm');
    await waitForAlertsGone(page);
    await listRows(page).first().waitFor({ timeout: 30_000 });
    // The comparison covers order and number too: a third row or a swapped pair fails.
    expect(await rowNames(page)).toEqual(['Korvani K75', 'KORVANI K68 Mini']);
    await shoot(page, 'start-scan-list');

    await listRows(page).first().click();
    await page
      .locator('[data-route="/device/details"] .device-details-secondary')
      .waitFor({ timeout: 30_000 });
    await shoot(page, 'start-details');
    await page.locator('[data-route="/device/details"] .device-details-secondary').click();
    // Waits for the details route to leave the DOM, so the checks that follow look at the list
    // after the disconnect has run its course.
    await page.locator('[data-route="/device/details"]').waitFor({ state: 'detached', timeout: 30_000 });
    await listRows(page).first().waitFor();
    expect(await page.locator('[data-route="/"] ion-title').innerText()).toBe('Device List');
    await shoot(page, 'start-back-on-list');
    expect(opened?.errors).toEqual([]);
  });

  it('lists the keyboard the system holds connected in the second tab after a refresh', async () => {
    const page = await open('/?appUpdate=none');
    await listRows(page).first().waitFor({ timeout: 30_000 });
    await page.locator('ion-segment-button', { hasText: 'Bond Device' }).click();
    const card = page.locator('.empty-card');
    await card.getByText('Make sure your tablet or smartphone has Bluetooth turned on').waitFor();
    await shoot(page, 'start-second-tab-empty');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-route="/"] ion-item', { hasText: 'Korvani K87' }).waitFor({ timeout: 30_000 });
    // Exactly one row: the two keyboards of the first tab must not show up here.
    expect(await rowNames(page)).toEqual(['Korvani K87']);
    await shoot(page, 'start-second-tab');
  });

  it('offers the published app update, naming the app and its version; cancel closes the dialog', async () => {
    // The one test that leaves appUpdate out of the address, so the update dialog comes up by
    // itself.
    const page = await open('/');
    await alert(page).getByText('Found new version').waitFor({ timeout: 30_000 });
    const message = await alert(page).locator('.alert-message').innerText();
    expect(message).toContain('Version 1.1.0 of the Korvani OTA app is available');
    expect(message).toContain("not your keyboard's firmware");
    expect(message).toContain('1.Fixed known issues');
    await shoot(page, 'start-optional-update');
    await pressAlertButton(page, 'Cancel');
    await waitForAlertsGone(page);
  });

  it.each([
    ['android', playStorePage],
    ['ios', appStorePage],
  ])('a forced update on %s opens its store page and keeps its dialog', async (platform, storePage) => {
    const page = await open(`/?appUpdate=force&appPlatform=${platform}`);
    await alert(page).getByText('Found new version').waitFor({ timeout: 30_000 });
    // Confirm as the single button means that a forced update has no way to decline.
    expect(await alert(page).getByRole('button').allTextContents()).toEqual(['Confirm']);
    const context = opened?.context as BrowserContext;
    // The wait for the new tab starts before the press. Started afterwards, it could miss a tab
    // that had already opened and run into its time-out.
    const [store] = await Promise.all([context.waitForEvent('page'), pressAlertButton(page, 'Confirm')]);
    await store.waitForLoadState();
    expect(store.url()).toBe(storePage);
    // The dialog has to outlast the trip to the store, or an owner could come back and go on
    // without updating.
    expect(await alert(page).count()).toBe(1);
    await shoot(page, `start-forced-update-${platform}`);
  });

  it('in a browser a forced update offers nothing and the list stays usable', async () => {
    const page = await open('/?appUpdate=force&appPlatform=web');
    await listRows(page).first().waitFor({ timeout: 30_000 });
    // A Playwright click needs the row to receive the pointer, so it also shows that no dialog
    // covers the list.
    await listRows(page).first().click();
    await page
      .locator('[data-route="/device/details"] .device-details-row')
      .first()
      .waitFor({ timeout: 30_000 });
    // count() reads once and does not wait, so it comes after the way to the details screen, when
    // a late dialog has had time to appear.
    expect(await alert(page).count()).toBe(0);
  });

  it('shows German texts in a German browser', async () => {
    // The locale goes to openApp along with the path; this time denied Bluetooth brings up the
    // alert.
    const page = await open('/?bluetooth=denied&appUpdate=none', 'de-DE');
    await alert(page).locator('.alert-title', { hasText: 'Hinweis' }).waitFor();
    await shoot(page, 'start-german-alert');
    await pressAlertButton(page, 'Bestätigen');
    await listRows(page).first().waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-route="/"] ion-title').innerText()).toBe('Geräteliste');
    expect(await page.locator('ion-segment-button').allTextContents()).toEqual([
      'Geräte suchen',
      'Gekoppelte Geräte',
    ]);
    await shoot(page, 'start-german-list');
  });
});
