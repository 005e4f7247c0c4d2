/*
 * Opens the demo with one fault, set by the page's query or by a blocked request, and checks what
 * the owner is shown: a toast and the list again, a card on both tabs, or a message with buttons
 * in place of a screen. Each test hands its steps to `inDemo`, which gives them a page opened for
 * that test and closes its context whether they pass or fail. Steps that look at a passing state
 * come before the wait for the final message.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, screenshot, settled, useBrowser } from './browser';

// The failures an owner can meet, in the demo: each ends in a message on the device list.

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
/**
 * Only checks that the details screen has left the page. It passes at once if that screen was
 * never opened, so it belongs after `openK75` and a sign of the failure.
 */
const onList = (page: Page) => page.locator('[data-route="/device/details"]').waitFor({ state: 'detached' });

async function openK75(page: Page): Promise<void> {
  // A Playwright click on a locator with several matches fails, so `first()` settles on one row.
  await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click({ timeout: 30_000 });
}

describe('failures the owner is told of', () => {
  const chromium = useBrowser();

  /** Runs `use` on the demo opened with the knobs of `query`, then checks the page raised nothing. */
  async function inDemo(query: string, use: (page: Page) => Promise<void>): Promise<void> {
    const { context, page, errors } = await openApp(chromium.browser, { path: `/?appUpdate=none&${query}` });
    try {
      await use(page);
      // Reached only if the steps passed, so a failing step reports its own error and not the page
      // errors that came with it.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }

  it('a keyboard that drops the link mid-transfer: the lost link told on the list', () =>
    inDemo('kb=disconnectAfter:5', async (page) => {
      await openK75(page);
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
      await toast(page, 'The connection to the keyboard was lost').waitFor({ timeout: 60_000 });
      await onList(page);
      // `count()` looks once and does not wait; the wait in `onList` before it is what makes 0 a
      // fair expectation.
      await expect(page.locator('.upgrade-progress-dialog').count()).resolves.toBe(0);
      await expect(page.locator('[data-route="/"] ion-title').innerText()).resolves.toBe('Device List');
      await settled(page);
      await expectAccessible(page, 'the list after a lost link');
      await screenshot(page, 'failure-link-lost');
    }));

  it('a keyboard whose information reply never comes: a message and the list', () =>
    inDemo('kb=drop:13', async (page) => {
      await openK75(page);
      // The withheld reply keeps the details in their loading state, which gives time to check it
      // before the toast ends it.
      await page.locator('.device-details-loading-box').waitFor();
      await settled(page);
      await expectAccessible(page, 'the details while they load');
      await toast(page, 'The keyboard did not send its information').waitFor({ timeout: 60_000 });
      await onList(page);
      await screenshot(page, 'failure-no-information');
    }));

  it("Bluetooth off: both tabs say that the phone's Bluetooth is off", () =>
    inDemo('adapter=off', async (page) => {
      // A locator searches anew at each use, so this one finds the card of whichever tab is open.
      const card = page.locator('.empty-card');
      const text = 'Bluetooth is turned off on your tablet or phone.';
      await card.getByText(text).waitFor({ timeout: 30_000 });
      await settled(page);
      await expectAccessible(page, 'Bluetooth off, first tab');
      await page.locator('ion-segment-button', { hasText: 'Bond Device' }).click();
      await card.getByText(text).waitFor();
      await settled(page);
      await expectAccessible(page, 'Bluetooth off, second tab');
      await screenshot(page, 'failure-bluetooth-off');
    }));

  // The details screen's code loads when it is first needed; in a browser that load can fail.
  it.each([
    ['tries again once the connection is back', 'Try again'],
    ['goes back to the list', 'Back'],
  ])('a screen whose code does not load: a message that %s', (_case, button) =>
    inDemo('', async (page) => {
      let offline = true;
      // The handler reads `offline` at each request, so changing the variable is enough to let the
      // code through, without removing the route.
      await page.route(/DeviceDetailsPage/, (route) => (offline ? route.abort() : route.continue()));
      await openK75(page);
      const failed = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded' });
      await failed.waitFor({ timeout: 30_000 });
      await settled(page);
      await expectAccessible(page, 'a screen that did not load');
      await screenshot(page, 'failure-screen-not-loaded');
      // Must come before the click: "Try again" asks for the code at once and would be aborted
      // again.
      offline = false;
      await failed.getByRole('button', { name: button }).click();
      // The two buttons end in different places: "Back" on the list with the K75 still there, "Try
      // again" on the details with their first row filled.
      if (button === 'Back') {
        await onList(page);
        await page.locator('ion-item', { hasText: 'Korvani K75' }).first().waitFor();
      } else {
        await page.locator('.device-details-row').first().waitFor({ timeout: 30_000 });
      }
    }),
  );
});
