/*
 * Checks that the first screen speaks the browser's language, both when the app opens and when the
 * language changes while it runs. The expected tab labels come from the app's own text tables,
 * while the titles are written out by hand. Each test opens its own context and closes it in a
 * finally block, so a failed check leaves none behind.
 */
import { describe, expect, it } from 'vitest';
import { allTexts } from '../src/language/all_texts';
import { openApp, screenshot, switchBrowserLanguage, useBrowser } from './browser';

const tabsIn = (language: string) => {
  // A language without an entry in the tables makes the next line throw instead of comparing
  // against undefined labels.
  const texts = allTexts[language];
  return [texts.scanDevice, texts.bondDevice];
};

describe('first screen', () => {
  const chromium = useBrowser();

  it.each([
    ['en-US', 'Device List', tabsIn('en')],
    ['de-DE', 'Geräteliste', tabsIn('de')],
    ['fr-FR', 'Liste des appareils', tabsIn('fr')],
  ])('in a %s browser opens on the device list titled %s', async (locale, title, tabs) => {
    const { context, page, errors } = await openApp(chromium.browser, { locale });
    try {
      await page.locator('ion-title', { hasText: title }).waitFor();
      // allInnerTexts reads the tabs once without waiting, so the first one has to be there
      // before.
      await page.locator('ion-segment-button').first().waitFor({ timeout: 30_000 });
      await expect(page.locator('ion-segment-button').allInnerTexts()).resolves.toEqual(tabs);
      await expect(page.locator('.demo-marker').textContent()).resolves.toBe('Simulated keyboard');
      await screenshot(page, `first-screen-${locale}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('follows a change of the browser language while it runs, the tab titles too', async () => {
    const { context, page, errors } = await openApp(chromium.browser, { locale: 'en-US' });
    try {
      await page.locator('ion-title', { hasText: 'Device List' }).waitFor();
      await switchBrowserLanguage(page, 'fr-FR');
      await page.locator('ion-title', { hasText: 'Liste des appareils' }).waitFor();
      await page.locator('ion-segment-button').first().waitFor({ timeout: 30_000 });
      await expect(page.locator('ion-segment-button').allInnerTexts()).resolves.toEqual(tabsIn('fr'));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
