/*
 * Opens the demo in Chromium and checks what a phone is told while a build is served to only a
 * share of phones. The query string of the opened page sets the share, the phone's id and the
 * keyboard's state; checkForUpdates then walks from the device list to the update button and waits
 * for the expected text. The last test lets the app make its own id, records the requests around
 * an update check and looks for the id in them.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowser } from './browser';

// The demo's rollout knobs: the K75's 1.0.4 served at 10 %, to a phone early and one late in it.

const EARLY = '8'.repeat(32);
/**
 * Like EARLY, 32 hex digits long, the shape the last test expects of an id the app makes itself.
 */
const LATE = '0'.repeat(32);

/** Checks for updates on the K75 and waits for the offer or the toast that says `shown`. */
async function checkForUpdates(page: Page, shown: string): Promise<void> {
  await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click({ timeout: 10_000 });
  await page.locator('.device-details-row').first().waitFor();
  await page.getByRole('button', { name: 'Check for updates' }).click();
  const offer = page.locator('ion-alert .alert-title', { hasText: shown });
  // The text may come as an alert title or as a toast, so the table needs no column for the kind
  // of answer; a wrong answer shows up as a time-out after 10 seconds.
  await offer.or(page.locator('ion-toast', { hasText: shown })).waitFor({ timeout: 10_000 });
}

describe('a build rolled out in stages, in the demo', () => {
  const chromium = useBrowser();

  it.each([
    ['a phone early in it', `rollout=10&installId=${EARLY}`, 'New version found V1.0.4'],
    ['a phone late in it', `rollout=10&installId=${LATE}`, 'You already have the latest version'],
    [
      'a phone late in it, its keyboard at 1.0.1',
      `rollout=10&installId=${LATE}&kb=firmware:1.0.1`,
      'New version found V1.0.2',
    ],
    [
      'a phone early in it, the build halted',
      `rollout=0&installId=${EARLY}`,
      'You already have the latest version',
    ],
  ])('%s is told what its share offers', async (_case, query, shown) => {
    const { context, page, errors } = await openApp(chromium.browser, { path: `/?appUpdate=none&${query}` });
    try {
      await checkForUpdates(page, shown);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the id it makes in the page and sends it nowhere', async () => {
    const { context, page, errors } = await openApp(chromium.browser, { path: '/?appUpdate=none' });
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    try {
      await checkForUpdates(page, 'New version found V1.0.4');
      const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.installation_id'));
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      // Address, headers and body become one string per request, so a single search covers all
      // three.
      const sent = await Promise.all(
        requests.map(async (r) => `${r.url()} ${JSON.stringify(await r.allHeaders())} ${r.postData() ?? ''}`),
      );
      // With nothing recorded, the loop below would pass without having checked anything.
      expect(sent.length).toBeGreaterThan(0);
      for (const text of sent) expect(text).not.toContain(id);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
