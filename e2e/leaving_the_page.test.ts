import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

// The page guards an upgrade as the browser's own guard holds it (in the demo its handle is
// `korvaniDemo.upgradeGuard`): leaving or reloading asks first, the back button stays on the page.

const hold = (page: Page) =>
  page.evaluate(() => window.korvaniDemo?.upgradeGuard.start({ title: 'Upgrading', text: 'Stay here' }));
const letGo = (page: Page) => page.evaluate(() => window.korvaniDemo?.upgradeGuard.stop());

/**
 * Whether closing the page asked first; a question is answered "stay". One of the two comes,
 * however long a busy machine takes: the question, or the page's close.
 */
function closingAsks(page: Page): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    page.once('dialog', (dialog) => {
      dialog.dismiss().then(() => resolve(dialog.type() === 'beforeunload'), reject);
    });
    page.once('close', () => resolve(false));
    page.close({ runBeforeUnload: true }).catch(reject);
  });
}

describe('leaving the page during an upgrade', () => {
  const chromium = useBrowser();

  /** The list, once shown and touched: a browser asks before leaving only a page the user has touched. */
  async function openTouched() {
    const opened = await openApp(chromium.browser, { path: '/?appUpdate=none' });
    await opened.page.locator('ion-item', { hasText: 'Korvani K75' }).first().waitFor();
    await opened.page.mouse.click(5, 5);
    return opened;
  }

  it.each([
    ['during an upgrade', true],
    ['outside one', false],
  ])('closing the page asks first %s', async (_case, held) => {
    const { context, page } = await openTouched();
    try {
      if (held) await hold(page);
      expect(await closingAsks(page)).toBe(held);
      // A dismissed question leaves the page open; without a question it has closed by now.
      expect(page.isClosed()).toBe(!held);
    } finally {
      await context.close();
    }
  });

  it('asks no more once the upgrade is over', async () => {
    const { context, page } = await openTouched();
    try {
      await hold(page);
      await letGo(page);
      expect(await closingAsks(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('keeps the page on the back button during an upgrade, and says so to the app', async () => {
    const { context, page } = await openApp(chromium.browser, { path: '/?appUpdate=none' });
    try {
      await page.locator('ion-item', { hasText: 'Korvani K75' }).first().waitFor();
      const url = page.url();
      // The counter lives on the page's own window. It would be lost if going back loaded another
      // document, so reading 1 later also shows that the page survived.
      await page.evaluate(() => {
        const w = window as unknown as { refusals: number };
        w.refusals = 0;
        window.korvaniDemo?.upgradeGuard.onLeaveRefused(() => w.refusals++);
      });
      await hold(page);
      // The navigation is meant to be refused, so a rejected `goBack` is no failure here; the
      // checks that follow decide.
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await page.waitForFunction(() => (window as unknown as { refusals: number }).refusals === 1);
      expect(page.url()).toBe(url);
      await expect(page.locator('ion-item', { hasText: 'Korvani K75' }).first().isVisible()).resolves.toBe(
        true,
      );
    } finally {
      await context.close();
    }
  });

  it('guards the page through a real upgrade, and lets it go once the upgrade ends', async () => {
    const { context, page } = await openApp(chromium.browser, { path: '/?appUpdate=none&kb=latency:15' });
    try {
      await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click({ timeout: 30_000 });
      await page.locator('.device-details-primary').click({ timeout: 30_000 });
      await page.locator('ion-alert button').last().click({ timeout: 30_000 });
      await page.locator('.upgrade-progress-dialog').waitFor();
      await expect(page.locator('.upgrade-progress-stay').innerText()).resolves.toMatch(
        /^Please stay on this page/,
      );
      await page.goBack({ waitUntil: 'commit' }).catch(() => null);
      await page.locator('ion-toast', { hasText: 'The keyboard is being upgraded' }).waitFor();
      await page.locator('.device-details-result').waitFor({ timeout: 60_000 });
      expect(await closingAsks(page)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
