import type { Page } from 'playwright-core';

/** The device list's first card or row: what an owner taps first. */
export const firstListCard = '.device-list-page ion-content :is(ion-card, ion-item)';

// Plain text rather than functions, so that no transform of this file can reach into the page.

/**
 * Whether a tap at the middle of the first card would land on it: drawn, seen (not see-through or
 * hidden, as a page is while it fades in) and on top of whatever else is there.
 */
const cardHitTest = `() => {
  const card = document.querySelector(${JSON.stringify(firstListCard)});
  if (!card || !card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const box = card.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && card.contains(hit);
}`;

export interface StartMarks {
  /** First contentful paint, from the start of navigation. */
  firstPaintMs: number;
  /**
   * Start of the frame after the first one in which a tap would land on the first list card;
   * Infinity when none came within `giveUpMs` (a list that keeps loading, say).
   */
  firstCardMs: number;
}

export const giveUpMs = 15_000;

const watchScript = `
window.__startMarks = new Promise((resolve) => {
  const tappable = ${cardHitTest};
  const firstPaint = new Promise((done) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) done(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const firstCard = new Promise((done) => {
    // The frame after the one that lays the card out starts once that one is on the screen.
    const frame = () => {
      if (tappable()) requestAnimationFrame(done);
      else if (performance.now() > ${giveUpMs}) done(null);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  Promise.all([firstPaint, firstCard]).then(([firstPaintMs, firstCardMs]) =>
    resolve({ firstPaintMs, firstCardMs: firstCardMs ?? 'never' }));
});`;

/** Runs before the page's own scripts from now on. */
export async function watchStart(page: Page): Promise<void> {
  await page.addInitScript({ content: watchScript });
}

export async function startMarks(page: Page): Promise<StartMarks> {
  // Infinity does not cross from the page as a number.
  const marks = await page.evaluate(
    () =>
      (
        window as unknown as {
          __startMarks: Promise<{ firstPaintMs: number; firstCardMs: number | 'never' }>;
        }
      ).__startMarks,
  );
  return {
    ...marks,
    firstCardMs: marks.firstCardMs === 'never' ? Number.POSITIVE_INFINITY : marks.firstCardMs,
  };
}
