import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allTexts } from '../src/language/all_texts';
import type { MessageKey } from '../src/language/texts_reference';
import { openApp, screenshot, settled } from './browser';
import { releaseInBrowser } from './production_app';
import { languages } from './screens';
import { textsThatDoNotFit } from './text_fit';

// The cards only a browser shows, in every language on the narrowest phone: the invitation to
// choose, the second tab's explanation, no Bluetooth, and a browser without Web Bluetooth.

const narrowPhone = { width: 320, height: 640 };
const noAdapter = 'navigator.bluetooth.getAvailability = async () => false;';

/** The list's cards as shown, and every text of them that does not fit. */
async function cardsOf(page: Page): Promise<{ texts: string[]; problems: string[] }> {
  const cards = page.locator('[data-route="/"] .empty-card');
  await cards.first().waitFor({ timeout: 30_000 });
  await settled(page);
  return { texts: await cards.allInnerTexts(), problems: await textsThatDoNotFit(page) };
}

describe('the browser cards fit a narrow phone in every language', () => {
  const release = releaseInBrowser({ standin: true });

  // The init script each browser is played with, and the cards of its two tabs.
  const browsers: [string, (standin: string) => string, MessageKey[]][] = [
    ['chooser', (standin) => standin, ['chooseKeyboardTips', 'browserBondTips']],
    [
      'no-adapter',
      (standin) => `${standin}\n${noAdapter}`,
      ['browserBluetoothOffTips', 'browserBluetoothOffTips'],
    ],
    ['unsupported', () => '', ['browserUnsupportedTips', 'browserUnsupportedTips']],
  ];
  const cases = languages.flatMap(([code, locale]) =>
    browsers.map(([name, script, cards]) => [code, locale, name, script, cards] as const),
  );

  it.concurrent.each(cases)('in %s (%s): %s', async (code, locale, name, script, cards) => {
    const { context, page, errors } = await openApp(release.browser, {
      appUrl: release.app.url,
      locale,
      viewport: narrowPhone,
      initScript: script(release.standin),
    });
    try {
      await page.waitForFunction((language) => document.documentElement.lang === language, code);
      const first = await cardsOf(page);
      await screenshot(page, `web-fit-${code}-${name}`);
      await page.locator('ion-segment-button').nth(1).click();
      const second = await cardsOf(page);
      expect([first.problems, second.problems]).toEqual([[], []]);
      const texts = allTexts[code];
      expect([first.texts, second.texts]).toEqual(cards.map((key) => [texts[key]]));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
