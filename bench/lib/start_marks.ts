/** The device list's refresh button once Ionic has upgraded it: the first control a user can tap. */
export const firstControl = '.device-list-page ion-header ion-button.hydrated';

export interface StartMarks {
  firstPaintMs: number;
  firstControlMs: number;
}

declare global {
  interface Window {
    korvaniStartMarks?: Promise<StartMarks>;
  }
}

/**
 * Runs in the page before its own scripts: notes the first frame in which the first control is
 * drawn with a size, and the first contentful paint, both from the start of navigation.
 */
export function watchStart(selector: string): void {
  const firstPaint = new Promise<number>((resolve) => {
    new PerformanceObserver((entries) => {
      const entry = entries.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const firstControl = new Promise<number>((resolve) => {
    const frame = (now: number) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) resolve(now);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  window.korvaniStartMarks = Promise.all([firstPaint, firstControl]).then(
    ([firstPaintMs, firstControlMs]) => ({
      firstPaintMs,
      firstControlMs,
    }),
  );
}
