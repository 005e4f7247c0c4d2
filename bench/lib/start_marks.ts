import type { Page } from 'playwright-core';

/** The device list's refresh button once Ionic has upgraded it: the first control a user can tap. */
export const firstControl = '.device-list-page ion-header ion-button.hydrated';

export interface StartMarks {
  /** First contentful paint, from the start of navigation. */
  firstPaintMs: number;
  /** Start of the frame after the first one that draws the first control with a size. */
  firstControlMs: number;
}

// Plain text rather than a function, so that no transform of this file can reach into the page.
const watchScript = `
window.__startMarks = new Promise((resolve) => {
  const firstPaint = new Promise((done) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) done(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const firstControl = new Promise((done) => {
    // The frame after the one that lays the control out starts once that one is on the screen.
    const frame = () => {
      const box = document.querySelector(${JSON.stringify(firstControl)})?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) requestAnimationFrame(done);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  Promise.all([firstPaint, firstControl]).then(([firstPaintMs, firstControlMs]) =>
    resolve({ firstPaintMs, firstControlMs }));
});`;

/** Runs before the page's own scripts from now on. */
export async function watchStart(page: Page): Promise<void> {
  await page.addInitScript({ content: watchScript });
}

export function startMarks(page: Page): Promise<StartMarks> {
  return page.evaluate(() => (window as unknown as { __startMarks: Promise<StartMarks> }).__startMarks);
}
