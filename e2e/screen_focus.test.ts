import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, settled, useBrowser } from './browser';
import { focusedElement } from './live_regions';

// Where the keyboard focus goes as screens and dialogs change, and what a screen reader finds as
// each screen's heading.

const focusOn = (page: Page, expected: string | RegExp) =>
  expect.poll(() => focusedElement(page), { timeout: 30_000 }).toMatch(expected);

describe('the focus follows what is shown', () => {
  const chromium = useBrowser();

  it('moves to each screen’s title, a heading, and into each dialog by its title', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      path: '/?appUpdate=none&kb=latency:0',
    });
    try {
      const list = page.locator('[data-route="/"]');
      await list.locator('ion-item').first().waitFor({ timeout: 30_000 });
      await expect(list.getByRole('heading', { level: 1 }).allInnerTexts()).resolves.toEqual(['Device List']);
      await focusOn(page, 'heading "Device List"');

      await list.locator('ion-item', { hasText: 'Korvani K75' }).click();
      const details = page.locator('[data-route="/device/details"]');
      await details.locator('.device-details-primary').waitFor({ timeout: 30_000 });
      const [title] = await details.getByRole('heading', { level: 1 }).allInnerTexts();
      expect(title).not.toBe('');
      await focusOn(page, `heading "${title}"`);

      await details.locator('.device-details-primary').click();
      await page.locator('ion-alert').getByText('New version found').waitFor({ timeout: 30_000 });
      await focusOn(page, /^alertdialog "New version found/);
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await expect.poll(() => focusedElement(page)).not.toBe('nothing');

      await details.getByRole('button', { name: 'Back' }).click();
      await details.waitFor({ state: 'detached' });
      await focusOn(page, 'heading "Device List"');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a permission alert at the start has the focus, and the list’s title takes it back', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      path: '/?location=denied&appUpdate=none',
    });
    try {
      await page.locator('ion-alert').getByText('Friendly reminder').waitFor({ timeout: 30_000 });
      await focusOn(page, 'alertdialog "Friendly reminder"');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await focusOn(page, 'heading "Device List"');
      await settled(page);
      await screenshot(page, 'focus-after-permission-alert');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
