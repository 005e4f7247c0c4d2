/*
 * Breaks an upgrade of the demo's K75 in two ways and checks what the owner is left with: a result
 * panel on the details screen, or a card on the list after a lost link. Each test starts the
 * upgrade, waits for the outcome, checks what was announced, then the fit of the texts,
 * accessibility and a screenshot, and ends by pressing the offered button. The button comes last
 * because it takes the outcome off the screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshot, settled, useBrowser } from './browser';
import { announcements } from './live_regions';
import { inNarrowDemo, upgradeK75 } from './narrow_demo';
import { textsThatDoNotFit } from './text_fit';

// How an ended upgrade stays readable: the result on the details screen, and the card on the list
// when a lost link sent the owner back there; in two languages on the narrowest phone.

describe('the outcome of an upgrade', () => {
  const chromium = useBrowser();

  // The kb value travels in the page address and decides how the emulated keyboard fails; the
  // table rows vary only the language and the texts expected in it.
  const inDemo = (locale: string, kb: string, use: (page: Page) => Promise<void>) =>
    inNarrowDemo(chromium.browser, locale, `kb=${kb}`, use);

  it.each([
    ['en-US', 'The keyboard stopped answering', 'Try again', 'Share details'],
    [
      'de-DE',
      'Die Tastatur hat während der Aktualisierung nicht mehr geantwortet',
      'Erneut versuchen',
      'Details teilen',
    ],
  ])('stays on the details screen with its cause and what to do, in %s', (locale, failed, retry, share) =>
    inDemo(locale, 'silentFrom:3', async (page) => {
      await upgradeK75(page);
      const result = page.locator('.device-details-result');
      // A full minute, since the upgrade first has to get going and the app then has to give the
      // keyboard up.
      await result.waitFor({ timeout: 60_000 });
      await expect(result.innerText()).resolves.toContain(failed);
      const heard = await announcements(page);
      // The cause must have reached the live regions in a form that counts as heard, not just
      // stand on the screen.
      expect(heard).toContainEqual({ text: expect.stringContaining(failed), unheard: false });
      // The button labels must stay out of the announcements: a live region that wrapped the whole
      // panel would read them out along with the cause.
      expect(heard.filter(({ text }) => text.includes(retry) || text.includes(share))).toEqual([]);
      await result.getByRole('button', { name: retry }).waitFor();
      await result.getByRole('button', { name: share }).waitFor();
      // Waits until the toast has left the DOM, so the checks and the screenshot below get the
      // panel without a message over it.
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 30_000 });
      await settled(page);
      await expect(textsThatDoNotFit(page)).resolves.toEqual([]);
      await expectAccessible(page, `the result panel in ${locale}`);
      await screenshot(page, `outcome-result-${locale}`);
      await result.getByRole('button', { name: retry }).click();
      // count() does not wait: the old result must be gone as soon as the press has returned,
      // before the progress dialog is looked for.
      await expect(result.count()).resolves.toBe(0);
      await page.locator('.upgrade-progress-dialog').waitFor();
    }),
  );

  it.each([
    ['en-US', 'Connect again'],
    ['de-DE', 'Erneut verbinden'],
  ])('tells a lost link on the list, with a way to connect again, in %s', (locale, reconnect) =>
    inDemo(locale, 'disconnectAfter:5', async (page) => {
      await upgradeK75(page);
      // Looked up inside the list route, so the card also proves that the lost link led back to
      // the list.
      const card = page.locator('[data-route="/"] .ending-card');
      await card.waitFor({ timeout: 60_000 });
      await expect(card.innerText()).resolves.toContain('Korvani K75');
      const heard = await announcements(page);
      expect(heard).toContainEqual({ text: expect.stringContaining('Korvani K75'), unheard: false });
      // As with the result panel, the news is announced but the label of its button is not.
      expect(heard.filter(({ text }) => text.includes(reconnect))).toEqual([]);
      await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 30_000 });
      await settled(page);
      await expect(textsThatDoNotFit(page)).resolves.toEqual([]);
      await expectAccessible(page, `the lost-link card in ${locale}`);
      await screenshot(page, `outcome-lost-link-${locale}`);
      await card.getByRole('button', { name: reconnect }).click();
      await page
        .locator('[data-route="/device/details"] .device-details-row')
        .first()
        .waitFor({ timeout: 30_000 });
      // Searched on the whole page, not just the list: once connected again, the notice has no
      // place anywhere.
      await expect(page.locator('.ending-card').count()).resolves.toBe(0);
    }),
  );
});
