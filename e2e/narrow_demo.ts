import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp } from './browser';
import { announcementRecorder } from './live_regions';

// The demo on the narrowest phone, for the tests of how an attempt ends: the K75 opened or
// upgraded from the list, and a page that records what its live regions announce.

const narrowPhone = { width: 320, height: 640 };
export const list = (page: Page) => page.locator('[data-route="/"]');
export const details = (page: Page) => page.locator('[data-route="/device/details"]');

export async function openK75(page: Page): Promise<void> {
  await list(page).locator('ion-item', { hasText: 'Korvani K75' }).first().click({ timeout: 30_000 });
}

/** Opens the K75 and confirms the public build that "Check for updates" offers. */
export async function upgradeK75(page: Page): Promise<void> {
  await openK75(page);
  await details(page).locator('.device-details-primary').click({ timeout: 30_000 });
  await page.locator('ion-alert button').last().click({ timeout: 30_000 });
}

/** Runs `use` on the demo opened with `query` in `locale`; the page must raise no error. */
export async function inNarrowDemo(
  browser: Browser,
  locale: string,
  query: string,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page, errors } = await openApp(browser, {
    locale,
    viewport: narrowPhone,
    path: `/?appUpdate=none&${query}`,
    initScript: announcementRecorder,
  });
  try {
    await use(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}
