/*
 * Takes the browser from the device list to a confirmed upgrade and follows it to success in one
 * test and to failure in the other. `openDetails` must come first, as it enters the screen with
 * the update button and checks the starting version; `confirmOffer` then waits for the offer and
 * accepts it, which starts the transfer. From there the tests watch the progress dialog, the final
 * toast and the version row.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, useBrowser } from './browser';

// From a connected keyboard's details screen through a whole upgrade, in the demo: the simulated
// K75 keyboard (firmware 1.0.3) and the demo file server, which offers 1.0.4. The app's own update
// offer is switched off, so that its dialog does not cover the device list.

const row = (page: Page, title: string) =>
  page.locator('.device-details-row', { hasText: title }).locator('.device-details-value');

async function openDetails(page: Page): Promise<void> {
  await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click();
  await page.locator('.device-details-row').first().waitFor();
  await expect(row(page, 'Firmware Version').textContent()).resolves.toBe('1.0.3');
}

async function confirmOffer(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Check for updates' }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-title', { hasText: 'New version found V1.0.4' }).waitFor();
  // The title can be in the DOM before the alert has faded in, so without this wait the screenshot
  // could catch it half transparent.
  await presented(page);
  await screenshot(page, `${name}-offer`);
  await alert.getByRole('button', { name: 'Confirm' }).click();
}

/** Waits until the loading indicator is gone and the alert has finished its entrance. */
async function presented(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Computed opacity is text, hence the comparison with '1'; at 0.99, or with no wrapper yet, the
  // wait goes on.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-alert .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });
}

async function waitForProgress(page: Page, atLeast: number): Promise<void> {
  await page.waitForFunction((min) => {
    // `parseInt` stops at the first non-digit, so `42%` reads as 42. A missing or empty text gives
    // NaN, which fails the comparison, and the wait goes on.
    const text = document.querySelector('.upgrade-progress-percent')?.textContent ?? '';
    return Number.parseInt(text, 10) >= min;
  }, atLeast);
}

const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

describe('firmware upgrade in the browser', () => {
  const chromium = useBrowser();

  it('installs the offered build with the progress dialog on the way', async () => {
    const { context, page, errors } = await openApp(chromium.browser, { path: '/?appUpdate=none' });
    try {
      await openDetails(page);
      await screenshot(page, 'upgrade-details');
      await confirmOffer(page, 'upgrade');
      const dialog = page.locator('.upgrade-progress-dialog');
      await dialog.locator('.upgrade-progress-box').waitFor();
      // 40 percent shows real progress and still leaves some of the transfer to run while the
      // dialog's texts are read.
      await waitForProgress(page, 40);
      await expect(dialog.textContent()).resolves.toContain('Upgrading');
      // Speed and time left come once a few packets give a stable estimate.
      await dialog.locator('.upgrade-progress-rate', { hasText: / left$/ }).waitFor({ timeout: 10_000 });
      // Matches `19.7 kB of 49.2 kB`, for example, which is 40 percent; the amount sent may vary
      // but the size may not.
      await expect(dialog.locator('.upgrade-progress-amount').textContent()).resolves.toMatch(
        /^\d+\.\d kB of 49\.2 kB$/,
      );
      // The decimal of the speed is optional: both `9.8 kB/s · 3 sec left` and `12 kB/s · 2 sec
      // left` match.
      await expect(dialog.locator('.upgrade-progress-rate').textContent()).resolves.toMatch(
        /^\d+(\.\d)? kB\/s · \d+ sec left$/,
      );
      await screenshot(page, 'upgrade-progress');
      await toast(page, 'Successful upgrade').waitFor({ timeout: 20_000 });
      await dialog.waitFor({ state: 'detached' });
      await expect(row(page, 'Firmware Version').textContent()).resolves.toBe('1.0.4');
      await screenshot(page, 'upgrade-success');
      // The row shows what the app believes, so the simulated keyboard itself is asked as well.
      // Without the demo object the result is undefined and the check fails.
      const installed = await page.evaluate(
        async () => (await window.korvaniDemo?.keyboard())?.identity.firmwareVersion,
      );
      expect(installed).toBe('1.0.4');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('tells the user when the keyboard goes silent', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      path: '/?appUpdate=none&kb=silentFrom:20',
    });
    try {
      await openDetails(page);
      await confirmOffer(page, 'silent');
      // Waiting for the box shows that the upgrade had got under way before the failure is
      // reported.
      await page.locator('.upgrade-progress-box').waitFor();
      await toast(page, 'Upgrade failed').waitFor({ timeout: 20_000 });
      await page.locator('.upgrade-progress-dialog').waitFor({ state: 'detached' });
      // The app stays on the details screen after this failure, so the row can still be read, and
      // it must show the old version.
      await expect(row(page, 'Firmware Version').textContent()).resolves.toBe('1.0.3');
      await screenshot(page, 'upgrade-silent-failure');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
