import { describe, expect, it } from 'vitest';
import { openApp, screenshot, switchBrowserLanguage, useBrowser } from './browser';

describe('first screen', () => {
  const chromium = useBrowser();

  it.each([
    ['en-US', 'Device List'],
    ['de-DE', 'Geräteliste'],
  ])('in a %s browser opens on the device list titled %s', async (locale, title) => {
    const { context, page, errors } = await openApp(chromium.browser, { locale });
    try {
      await page.locator('ion-title', { hasText: title }).waitFor();
      await expect(page.locator('.demo-marker').textContent()).resolves.toBe('Simulated keyboard');
      await screenshot(page, `first-screen-${locale}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('follows a change of the browser language while it runs', async () => {
    const { context, page, errors } = await openApp(chromium.browser, { locale: 'en-US' });
    try {
      await page.locator('ion-title', { hasText: 'Device List' }).waitFor();
      await switchBrowserLanguage(page, 'fr-FR');
      await page.locator('ion-title', { hasText: 'Liste des appareils' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
