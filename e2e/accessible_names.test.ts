/*
 * Walks each language through the list, the empty second tab and the details, and compares the
 * buttons read from the accessibility tree with the texts of that language. The three readings are
 * collected along the way and compared together at the end, while axe checks each screen as it is
 * reached.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allTexts } from '../src/language/all_texts';
import { expectAccessible } from './axe';
import { useBrowser } from './browser';
import { languages, openFirstDetails, openListIn, shownScreen, showSecondTab } from './screens';

const table = allTexts;

interface ReadOut {
  /** Every button by its name, "" for one without. */
  buttons: string[];
  unnamedImages: number;
  /** How many buttons each expected name finds, as assistive technology finds them. */
  found: number[];
}

/** What a screen reader meets on the shown screen. */
async function readOut(screen: Locator, expected: readonly string[]): Promise<ReadOut> {
  const lines = (await screen.ariaSnapshot()).split('\n');
  // In the snapshot a button line reads like - button "Back", perhaps with a closing colon when it
  // has children. Without a quoted name the group is undefined and becomes "".
  const buttons = lines
    .map((line) => /^\s*- button(?: "(.*)")?:?$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => match[1] ?? '');
  // An image with a name has it in quotes after the role, so only nameless ones match.
  const unnamedImages = lines.filter((line) => /^\s*- img:?$/.test(line)).length;
  const found = await Promise.all(
    expected.map((name) => screen.getByRole('button', { name, exact: true }).count()),
  );
  return { buttons, unnamedImages, found };
}

/**
 * Names must come in screen order with no extra button, and a name shared by two buttons fails
 * because its count would be 2.
 */
const heard = (names: readonly string[]): ReadOut => ({
  buttons: [...names],
  unnamedImages: 0,
  found: names.map(() => 1),
});

describe('every button has a name in the language of the screen, and axe finds nothing', () => {
  const chromium = useBrowser();

  it.concurrent.each(languages.map(([language]) => language))('in %s', async (language) => {
    const texts = table[language];
    const onList = [texts.refresh, 'Korvani K75', 'KORVANI K68 Mini'];
    const onSecondTab = [texts.refresh, texts.emptyBondData];
    const onDetails = [texts.back, texts.checkForUpdates, texts.customFirmwareCode, texts.disconnect];
    const { context, page, errors } = await openListIn(chromium.browser, language);
    try {
      const list = await readOut(shownScreen(page), onList);
      await expectAccessible(page, `${language} list`);
      await showSecondTab(page);
      const secondTab = await readOut(shownScreen(page), onSecondTab);
      await expectAccessible(page, `${language} second tab, empty`);
      // The details open from the list, so the first tab has to be shown again.
      await page.locator('ion-segment-button').first().click();
      await openFirstDetails(page);
      const details = await readOut(shownScreen(page), onDetails);
      await expectAccessible(page, `${language} details`);
      expect({ list, secondTab, details }).toEqual({
        list: heard(onList),
        secondTab: heard(onSecondTab),
        details: heard(onDetails),
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
