/*
 * Opens the app at three window sizes in English and German and checks by measured boxes that the
 * list and the details screen are centred, no wider than allowed and visible without scrolling.
 * Each case measures the list first, then moves on to the details of the first keyboard and
 * measures those. The expectations come last, so both screenshots are taken even when a check
 * fails.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot, useBrowser } from './browser';
import { openFirstDetails, openListIn } from './screens';

// Tablets turn, and windows are resized: the screens keep a centred column of reading width, and
// on a phone lying on its side the details buttons sit beside the card, there without scrolling.
const columnWidth = 640;
/**
 * The last entry is the greatest width the details content may have. On the phone on its side that
 * is 844 - 32 = 812 pixels, more than the column's 640, because the buttons stand beside the card.
 */
const sizes = [
  ['tablet-landscape', { width: 1180, height: 820 }, columnWidth],
  ['tablet-portrait', { width: 820, height: 1180 }, columnWidth],
  ['phone-landscape', { width: 844, height: 390 }, 844 - 2 * 16],
] as const;

const cases = sizes.flatMap(([name, viewport, detailsWidth]) =>
  (['en', 'de'] as const).map((language) => [name, language, viewport, detailsWidth] as const),
);

interface Placement {
  /** Distance of the middle of the content from the middle of the window. */
  offCentre: number;
  width: number;
  /** Parts of the content that lie outside the window, so that only scrolling would reach them. */
  outOfView: string[];
}

/**
 * Joins the boxes of all parts into one horizontal span and compares its middle with the window's.
 * In a window 1180 wide, a span from 270 to 910 has its middle at 590, so offCentre is 0 and width
 * is 640.
 */
async function placement(page: Page, parts: Record<string, Locator>): Promise<Placement> {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const boxes = await Promise.all(
    Object.entries(parts).map(async ([name, part]) => [name, await part.boundingBox()] as const),
  );
  const outOfView: string[] = [];
  // The first box replaces these start values. With no box at all their sum is NaN, and a
  // comparison with NaN fails, so a screen without its parts does not pass as centred.
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const [name, box] of boxes) {
    // boundingBox gives null for an element that is not visible; it counts as out of view and
    // leaves the span alone.
    if (!box) {
      outOfView.push(name);
      continue;
    }
    left = Math.min(left, box.x);
    right = Math.max(right, box.x + box.width);
    const inside =
      box.x >= 0 &&
      box.y >= 0 &&
      box.x + box.width <= viewport.width &&
      box.y + box.height <= viewport.height;
    if (!inside) outOfView.push(name);
  }
  return {
    offCentre: Math.round(Math.abs((left + right) / 2 - viewport.width / 2)),
    width: Math.round(right - left),
    outOfView,
  };
}

describe('screens on tablets and phones on their side', () => {
  const chromium = useBrowser();

  it.concurrent.each(cases)('%s in %s', async (name, language, viewport, detailsWidth) => {
    const { context, page, errors } = await openListIn(chromium.browser, language, viewport);
    try {
      const listScreen = page.locator('[data-route="/"]');
      const list = await placement(page, {
        tabs: listScreen.locator('ion-segment'),
        rows: listScreen.locator('.device-rows'),
      });
      await screenshot(page, `size-${name}-${language}-list`);
      await openFirstDetails(page);
      const detailsScreen = page.locator('[data-route="/device/details"]');
      const details = await placement(page, {
        card: detailsScreen.locator('.device-details-card'),
        checkForUpdates: detailsScreen.locator('.device-details-primary'),
        disconnect: detailsScreen.locator('.device-details-secondary'),
      });
      await screenshot(page, `size-${name}-${language}-details`);

      expect(list.offCentre).toBeLessThanOrEqual(1);
      expect(list.width).toBeLessThanOrEqual(columnWidth);
      expect(details.offCentre).toBeLessThanOrEqual(1);
      expect(details.width).toBeLessThanOrEqual(detailsWidth);
      expect({ list: list.outOfView, details: details.outOfView }).toEqual({ list: [], details: [] });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
