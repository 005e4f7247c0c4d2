/*
 * Drives the demo with clicks and the Tab key and checks where the keyboard focus lands. The tests
 * cover three things: focus moves to the title of each new screen or dialog, Tab cannot slip from
 * an open dialog to the screen behind it, and each stop shows a visible ring. The helpers read the
 * focus inside the page after each key press and collect only the offending stops, so an empty
 * array is the passing result.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openApp, screenshot, settled, useBrowser } from './browser';
import { focusedElement } from './live_regions';
import { type LanguageCode, openFirstDetails, openListIn } from './screens';

// Where the keyboard focus goes as screens and dialogs change, and what a screen reader finds as
// each screen's heading.

const focusOn = (page: Page, expected: string | RegExp) =>
  expect.poll(() => focusedElement(page), { timeout: 30_000 }).toMatch(expected);

/** The focused element, when it lies on a screen rather than in a dialog over it. */
const focusOnScreen = (page: Page) =>
  page.evaluate(() => {
    // When the focus is inside a shadow root, this is the host element, which is what lets closest
    // find the screen around it: closest does not cross a shadow boundary. A focused ion-button
    // reading Disconnect would give 'ion-button "Disconnect"'.
    const active = document.activeElement;
    if (!active?.closest('.route-layer')) return undefined;
    return `${active.localName} "${active.textContent?.trim() ?? ''}"`;
  });

/** Presses `key` `times` times and gives each element the focus reached on a screen. */
async function pressAndSeeScreens(page: Page, key: string, times: number): Promise<string[]> {
  const reached: string[] = [];
  for (let press = 0; press < times; press++) {
    await page.keyboard.press(key);
    const onScreen = await focusOnScreen(page);
    // Focus in a dialog or on nothing gives undefined and is left out, so an empty result means no
    // press ended on a screen.
    if (onScreen) reached.push(onScreen);
  }
  return reached;
}

const alertShown = (page: Page) =>
  page.evaluate(() => {
    // An alert that is still fading in has an opacity below 1 and does not count as shown yet.
    const wrapper = document.querySelector('ion-alert:not(.overlay-hidden) .alert-wrapper');
    return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
  });

/** The ring around the focused element, inside shadow roots too, as the browser draws it. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const style = active ? getComputedStyle(active) : undefined;
    const width = Number.parseFloat(style?.outlineWidth ?? '0');
    // Only a solid outline of at least 2px counts: '2px' parses to 2 and passes, '1.5px' fails,
    // and so does the style 'auto' at whatever width.
    return style?.outlineStyle === 'solid' && width >= 2 ? 'ring' : `no ring on ${active?.localName}`;
  });

/** Tabs through `stops` elements from the focus where it is, naming each stop without a ring. */
async function stopsWithoutRing(page: Page, stops: number): Promise<string[]> {
  const missing: string[] = [];
  for (let stop = 0; stop < stops; stop++) {
    // Tab comes before the reading, so the element focused at the start is not checked; with 3
    // stops, the three elements after it are.
    await page.keyboard.press('Tab');
    const ring = await focusRing(page);
    if (ring !== 'ring') missing.push(`${await focusedElement(page)}: ${ring}`);
  }
  return missing;
}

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
      // A string is looked for as plain text, not as a pattern, so a title with brackets or dots
      // needs no escaping.
      await focusOn(page, `heading "${title}"`);

      await details.locator('.device-details-primary').click();
      await page.locator('ion-alert').getByText('New version found').waitFor({ timeout: 30_000 });
      // The pattern leaves out the closing quote, because the dialog's label may go on after these
      // words.
      await focusOn(page, /^alertdialog "New version found/);
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      // Once the alert is gone, the poll below cannot be satisfied by focus still resting on its
      // Cancel button.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // Which element gets the focus back is left open; it must only not fall to the body, where a
      // keyboard user would lose their place.
      await expect.poll(() => focusedElement(page)).not.toBe('nothing');

      // The custom code dialog takes the focus to its input, below the words on what a code is.
      await details.getByRole('button', { name: 'Custom firmware code' }).click();
      await focusOn(page, /^input/);
      await settled(page);
      await expectAccessible(page, 'the custom code dialog');
      await page.locator('.custom-code-box').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('.custom-code-box').waitFor({ state: 'hidden' });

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
      // Here the alert is up from the start, so the list's title can take the focus only after the
      // alert has left.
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

  // Ionic keeps Tab in a dialog only once the focus is inside it; once, Tab reached "Disconnect"
  // behind the offer. Tab is pressed from the tap on, while the check runs and the offer opens.
  it('keeps Tab and Shift+Tab inside each open dialog, from the tap that opens it on', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      path: '/?appUpdate=none&kb=latency:20',
    });
    try {
      await openFirstDetails(page);
      const details = page.locator('[data-route="/device/details"]');
      await details.getByRole('button', { name: 'Check for updates' }).click();
      const reached: string[] = [];
      // One press per round, with the alert looked for before each, so Tab also falls in the gap
      // between the tap and the alert. The cap of 300 ends the loop if no alert comes, and the
      // check after it tells that case apart from success.
      for (let press = 0; press < 300 && !(await alertShown(page)); press++)
        reached.push(...(await pressAndSeeScreens(page, 'Tab', 1)));
      expect(await alertShown(page)).toBe(true);
      reached.push(...(await pressAndSeeScreens(page, 'Tab', 5)));
      // Backward as well as forward, since focus can leave a dialog past its first element as well
      // as past its last.
      reached.push(...(await pressAndSeeScreens(page, 'Shift+Tab', 5)));
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await details.getByRole('button', { name: 'Custom firmware code' }).click();
      await focusOn(page, /^input/);
      reached.push(...(await pressAndSeeScreens(page, 'Tab', 5)));
      reached.push(...(await pressAndSeeScreens(page, 'Shift+Tab', 5)));
      await page.locator('.custom-code-box').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('.custom-code-box').waitFor({ state: 'hidden' });

      await details.getByRole('button', { name: 'Check for updates' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
      // Waits for a digit in the percentage, so that the presses below fall while progress is
      // being shown.
      await page.locator('.upgrade-progress-percent', { hasText: /\d/ }).waitFor({ timeout: 30_000 });
      reached.push(...(await pressAndSeeScreens(page, 'Tab', 3)));
      reached.push(...(await pressAndSeeScreens(page, 'Shift+Tab', 3)));
      // One check for all the dialogs: the array has gathered stops since the first tap, and a
      // failure lists each screen element reached.
      expect(reached).toEqual([]);
      // Waiting for the upgrade to end lets page errors raised during it still count in the check
      // below.
      await page.locator('.upgrade-progress-dialog').waitFor({ state: 'detached', timeout: 60_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The four cases run at the same time in one browser, each on a page of its own, so the focus of
  // one does not disturb another.
  it.concurrent.each([
    ['en', 320],
    ['de', 320],
    ['en', 390],
    ['de', 390],
  ] as [LanguageCode, number][])(
    'rings each row and button the Tab key reaches, in %s at %s px',
    async (language, width) => {
      // The height follows from the width: 320 gives 320 by 640, and 390 gives 390 by 844.
      const viewport = { width, height: width === 320 ? 640 : 844 };
      const { context, page, errors } = await openListIn(chromium.browser, language, viewport);
      try {
        // From the title: refresh, both tabs, both rows.
        const onList = await stopsWithoutRing(page, 5);
        await settled(page);
        // The focus still rests on the last stop, so the picture shows the ring on the second row.
        await screenshot(page, `focus-ring-${language}-${width}-list-row`);
        await openFirstDetails(page);
        // From the title: "Check for updates", the custom code, "Disconnect", then round to "Back".
        const onDetails = await stopsWithoutRing(page, 3);
        await settled(page);
        await screenshot(page, `focus-ring-${language}-${width}-details-button`);
        // Both lists are compared in one object, so a failure on the list screen does not hide
        // those on the details screen.
        expect({ onList, onDetails }).toEqual({ onList: [], onDetails: [] });
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
