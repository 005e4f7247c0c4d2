/*
 * Runs the text check on three views of the app in seven languages at two phone widths, which
 * makes 14 concurrent cases. Problems are gathered per view and compared once at the end, so a
 * failure shows all three lists together.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, useBrowser } from './browser';
import { languages, openFirstDetails, openListIn, showSecondTab } from './screens';
import { textsThatDoNotFit } from './text_fit';

const narrowPhones = [
  ['320', { width: 320, height: 640 }],
  ['390', { width: 390, height: 844 }],
] as const;

const cases = languages.flatMap(([language]) =>
  narrowPhones.map(([name, viewport]) => [language, name, viewport] as const),
);

// Every text of the list (both tabs) and of the details screen fits its box, whole words kept.
describe('every text fits on a narrow phone', () => {
  const chromium = useBrowser();

  it.concurrent.each(cases)('in %s at %s px', async (language, width, viewport) => {
    const { context, page, errors } = await openListIn(chromium.browser, language, viewport);
    try {
      const problems: Record<string, string[]> = {};
      problems.list = await textsThatDoNotFit(page);
      await screenshot(page, `fit-${language}-${width}-list`);
      await showSecondTab(page);
      problems.secondTab = await textsThatDoNotFit(page);
      // Back to the first tab, since openFirstDetails clicks the first row of the list and the
      // second tab shows the empty card instead.
      await page.locator('ion-segment-button').first().click();
      await openFirstDetails(page);
      problems.details = await textsThatDoNotFit(page);
      await screenshot(page, `fit-${language}-${width}-details`);
      expect(problems).toEqual({ list: [], secondTab: [], details: [] });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
