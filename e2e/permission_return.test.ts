/*
 * Plays a user who presses "Go to Settings" for a missing Location permission and then returns to
 * the app. Each case makes the trip twice: first with the permission still refused, which must
 * leave the list with a card to ask again, then with it granted, which must bring up the
 * keyboards. The two cases differ only in how the return is signalled, by tab visibility or by
 * window focus.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { launchBrowser, type OpenedApp, openApp, screenshot, settled } from './browser';

/**
 * Leaves the tab and shows it again. Headless Chromium keeps every tab visible, so the page
 * plays the two visibility changes a browser fires on a tab switch.
 */
async function showTabAgain({ page }: OpenedApp): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      // Defined on the document itself, the property hides the built-in getter. It must be
      // configurable, or the second round, 'visible' after 'hidden', would throw on redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Leaves the window for another one and comes back; real focus changes, once Playwright stops faking focus. */
async function focusWindowAgain({ context, page }: OpenedApp): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  // The wait for the new page starts before window.open runs, so its event cannot be missed; void
  // keeps the window object from being the result of evaluate.
  const [other] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => void window.open())]);
  await other.close();
  await page.bringToFront();
}

describe('coming back from "Go to Settings" in the browser', () => {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

  it.each([
    ['the tab is shown again', 'tab', showTabAgain],
    ['its window is focused again', 'window', focusWindowAgain],
  ])(
    'closes the permission page once %s, and the list offers to ask again',
    async (_case, name, comeBack) => {
      const opened = await openApp(browser, { path: '/?location=permanentlyDenied&appUpdate=none' });
      const { page, context } = opened;
      const permissionPage = page.locator('[data-route="permissionRequest"]');
      const goToSettings = async () => {
        await alert(page).getByRole('button', { name: 'Go to Settings' }).click();
        await page.waitForFunction(
          () => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length === 0,
        );
        // The permission page must outlast its alert, or its closing later would prove nothing
        // about the return.
        expect(await permissionPage.count()).toBe(1);
      };
      try {
        await goToSettings();
        await comeBack(opened);
        await permissionPage.waitFor({ state: 'detached', timeout: 30_000 });
        const card = page.locator('[data-route="/"] .empty-card');
        await card.getByText('Without the Location permission the app cannot find your keyboard').waitFor();
        await settled(page);
        await expectAccessible(page, 'the list without the Location permission');
        await screenshot(page, `permission-return-${name}`);

        await card.click();
        await goToSettings();
        // The grant has to be in place before the return, which is the app's cue to look again.
        await page.evaluate(() => {
          window.korvaniDemo!.permissions.statuses.location = 'granted';
        });
        await comeBack(opened);
        await page.locator('[data-route="/"] ion-item').first().waitFor({ timeout: 30_000 });
        expect(opened.errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
