import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, screenshot, settled, useBrowser } from './browser';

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
  await presented(page);
  await expectAccessible(page, `${name}: the offer`);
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

declare global {
  interface Window {
    korvaniPaintedFigures?: { amount: string[]; rate: string[] };
  }
}

/**
 * An init script that records each figure the progress dialog paints, as it paints it: the dialog
 * repaints twice a second and closes at the end, so a look now and then can miss one.
 */
const figureRecorder = `(() => {
  const painted = { amount: [], rate: [] };
  window.korvaniPaintedFigures = painted;
  const keep = (list, selector) => {
    const text = document.querySelector(selector)?.textContent;
    if (text && list[list.length - 1] !== text) list.push(text);
  };
  new MutationObserver(() => {
    keep(painted.amount, '.upgrade-progress-amount');
    keep(painted.rate, '.upgrade-progress-rate');
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

describe('firmware upgrade in the browser', () => {
  const chromium = useBrowser();

  // Speed and time left come once a few packets give a stable estimate, seconds into the transfer:
  // a keyboard that answers in 20 ms keeps it going for several seconds more, on a busy machine too.
  it('installs the offered build with the progress dialog on the way', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      path: '/?appUpdate=none&kb=latency:20',
      initScript: figureRecorder,
    });
    try {
      await openDetails(page);
      await settled(page);
      await expectAccessible(page, 'the details');
      await screenshot(page, 'upgrade-details');
      await confirmOffer(page, 'upgrade');
      const dialog = page.locator('.upgrade-progress-dialog');
      await dialog.locator('.upgrade-progress-box').waitFor();
      await waitForProgress(page, 40);
      await expect(dialog.textContent()).resolves.toContain('Upgrading');
      await dialog.locator('.upgrade-progress-rate', { hasText: / left$/ }).waitFor({ timeout: 30_000 });
      await expectAccessible(page, 'the progress dialog');
      await screenshot(page, 'upgrade-progress');
      await toast(page, 'Successful upgrade').waitFor({ timeout: 60_000 });
      const painted = await page.evaluate(() => window.korvaniPaintedFigures);
      expect(painted?.amount.length).toBeGreaterThan(1);
      for (const amount of painted?.amount ?? []) expect(amount).toMatch(/^\d+\.\d kB of 49\.2 kB$/);
      expect(painted?.amount.at(-1)).toBe('49.2 kB of 49.2 kB');
      expect(painted?.rate.length).toBeGreaterThan(0);
      for (const rate of painted?.rate ?? []) expect(rate).toMatch(/^\d+(\.\d)? kB\/s · \d+ sec left$/);
      await dialog.waitFor({ state: 'detached' });
      await expect(row(page, 'Firmware Version').textContent()).resolves.toBe('1.0.4');
      await settled(page);
      await expectAccessible(page, 'the details after the upgrade');
      await screenshot(page, 'upgrade-success');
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
      await page.locator('.upgrade-progress-box').waitFor();
      await toast(page, 'The keyboard stopped answering').waitFor({ timeout: 60_000 });
      await page.locator('.upgrade-progress-dialog').waitFor({ state: 'detached' });
      await expect(row(page, 'Firmware Version').textContent()).resolves.toBe('1.0.3');
      await screenshot(page, 'upgrade-silent-failure');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
