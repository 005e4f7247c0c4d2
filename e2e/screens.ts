import type { Browser, Page } from 'playwright-core';
import { type OpenedApp, openApp, settled, type Viewport } from './browser';

/** The seven languages of the app, each with the browser locale that shows it. */
export const languages = [
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
  ['de', 'de-DE'],
  ['fr', 'fr-FR'],
  ['it', 'it-IT'],
  ['es', 'es-ES'],
  ['ja', 'ja-JP'],
] as const;

export type LanguageCode = (typeof languages)[number][0];

export const listRows = (page: Page) => page.locator('[data-route="/"] ion-item');
export const shownScreen = (page: Page) => page.locator('.route-layer:not(.route-layer-covered)').last();

/** The app in one language, on its device list with the scanned keyboards shown. */
export async function openListIn(
  browser: Browser,
  language: LanguageCode,
  viewport?: Viewport,
): Promise<OpenedApp> {
  const locale = languages.find(([code]) => code === language)?.[1] ?? 'en-US';
  const opened = await openApp(browser, { locale, path: '/?appUpdate=none&kb=latency:0', viewport });
  await listRows(opened.page).first().waitFor({ timeout: 30_000 });
  await opened.page.waitForFunction((code) => document.documentElement.lang === code, language);
  await settled(opened.page);
  return opened;
}

export async function showSecondTab(page: Page): Promise<void> {
  await page.locator('ion-segment-button').nth(1).click();
  await page.locator('.empty-card').waitFor();
  await settled(page);
}

/** From the list, the details screen of the first keyboard, filled in. */
export async function openFirstDetails(page: Page): Promise<void> {
  await listRows(page).first().click();
  await page.locator('[data-route="/device/details"] .device-details-secondary').waitFor({ timeout: 30_000 });
  await settled(page);
}
