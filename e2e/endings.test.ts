/*
 * Drives the demo in a browser through the ways an attempt can end and checks what the owner is
 * left with on screen. Each test goes through `inDemo`, which passes the shared browser, a locale
 * and a query of simulated conditions to `inNarrowDemo` and runs the test's steps on the page it
 * gets. A test brings its ending about, waits for its words, and lets the page come to rest before
 * it checks accessibility and takes a screenshot. Many of the expected words are read from the
 * app's own language tables, so rewording a text there needs no change here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allTexts } from '../src/language/all_texts';
import type { MessageKey } from '../src/language/texts_reference';
import { expectAccessible } from './axe';
import { screenshot, settled, useBrowser } from './browser';
import { announcements, focusedElement } from './live_regions';
import { details, inNarrowDemo, list, openK75, upgradeK75 } from './narrow_demo';
import { textsThatDoNotFit } from './text_fit';

// The endings an owner meets, on the narrowest phone: the card each one leaves on the list, the
// result on the details screen with the focus on it, the custom code dialog's own words, and an
// upgrade cut off by a reload, told after it.

const textsOf = (locale: string) => allTexts[locale.slice(0, 2)];

/** Opens the K75 and confirms the custom build of the demo's code. */
async function upgradeK75Custom(page: Page): Promise<void> {
  await openK75(page);
  await details(page).locator('.device-details-code').click({ timeout: 30_000 });
  await page.locator('.custom-code-input').fill('KVDEMO1');
  await page.locator('.custom-code-buttons ion-button[type="submit"]').click();
  // The button is picked by its place, the last in the alert, and not by its label, so this step
  // works in whichever language the page is shown.
  await page.locator('ion-alert button').last().click({ timeout: 30_000 });
}

/** Waits until the toast of the ending has gone and nothing on the page moves any more. */
async function still(page: Page): Promise<void> {
  // With no toast on the page this passes at once, so call it only after the ending has been seen;
  // called earlier it could return before the toast appears.
  await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 30_000 });
  await settled(page);
}

describe('the endings of an attempt', () => {
  const chromium = useBrowser();

  // `chromium.browser` is read when a test calls this, not while the suite is being declared.
  const inDemo = (locale: string, query: string, use: (page: Page) => Promise<void>) =>
    inNarrowDemo(chromium.browser, locale, query, use);

  // These faults strike during the connection itself, so opening the K75 is the whole act.
  const connect = openK75;
  // A row holds the name, the locale, the query, the act and the key of the expected text. The two
  // `%s` of the title take the first two, as in "no upgrade service leaves its card on the list
  // (de-DE)".
  it.each<[string, string, string, (page: Page) => Promise<void>, MessageKey]>([
    ['a connection that times out', 'en-US', 'kb=connect:timeout', connect, 'connectTimedOutTips'],
    ['a connection refused with 133', 'de-DE', 'kb=gatt133:always', connect, 'connectRefusedTips'],
    ['a keyboard busy for good', 'en-US', 'kb=busy:always', connect, 'keyboardBusyTips'],
    ['no upgrade service', 'de-DE', 'kb=noOta', connect, 'serviceNotFoundTips'],
    ['notifications refused', 'en-US', 'kb=refuseNotify', connect, 'notificationsRefusedTips'],
    ['a link lost mid-transfer', 'de-DE', 'kb=disconnectAfter:5', upgradeK75, 'linkLostTips'],
    ['a package for another keyboard', 'en-US', 'package=foreign', upgradeK75Custom, 'notForKeyboardTips'],
    ['a signature that does not hold', 'de-DE', 'signature=tampered', upgradeK75, 'signatureRefusedTips'],
  ])('%s leaves its card on the list (%s)', (_case, locale, query, act, cause) =>
    inDemo(locale, query, async (page) => {
      const texts = textsOf(locale);
      await act(page);
      const card = list(page).locator('.ending-card');
      await card.getByText(texts[cause]).waitFor({ timeout: 60_000 });
      await expect(card.locator('h2').innerText()).resolves.toBe('Korvani K75');
      await card.getByRole('button', { name: texts.reconnect }).waitFor();
      await card.getByRole('button', { name: texts.shareDetails }).waitFor();
      // Its words are told, without the labels of its buttons; the focus is on them.
      const heard = await announcements(page);
      // The announcement may hold more than the cause, hence a match on part of it, but it must
      // have been heard.
      expect(heard).toContainEqual({ text: expect.stringContaining(texts[cause]), unheard: false });
      expect(heard.filter(({ text }) => text.includes(texts.reconnect))).toEqual([]);
      // The focus may arrive after the card is drawn, so it is polled. `focusedElement` describes
      // it as a tag and its text, here the paragraph with the cause.
      await expect.poll(() => focusedElement(page), { timeout: 30_000 }).toBe(`p "${texts[cause]}"`);
      // Text fit, accessibility and the picture are taken at rest, once the toast no longer lies
      // over the list.
      await still(page);
      await expect(textsThatDoNotFit(page)).resolves.toEqual([]);
      await expectAccessible(page, `the card of ${cause} in ${locale}`);
      await screenshot(page, `ending-card-${cause}-${locale}`);
    }),
  );

  // `endDelay:4000` holds the last reply back for 4000 ms, which keeps the checking stage on
  // screen long enough to be examined.
  it('an end reply 4 s late: the dialog says the keyboard checks the firmware, then one success, focused and told', () =>
    inDemo('en-US', 'kb=endDelay:4000', async (page) => {
      const texts = textsOf('en-US');
      await openK75(page);
      await details(page).locator('.device-details-primary').click({ timeout: 30_000 });
      const offer = page.locator('ion-alert');
      // The build's size and the time its transfer takes, from the link's packet size and round trip.
      await offer.getByText(/^49 kB, about \d+ sec$/).waitFor({ timeout: 30_000 });
      await offer.getByRole('button', { name: texts.confirm }).click();
      await page
        .locator('.upgrade-progress-stage')
        .getByText(texts.finishingTips)
        .waitFor({ timeout: 60_000 });
      // This wait, the accessibility check and the screenshot have to fit into the 4 s delay; with
      // a much shorter one the dialog could close beneath them.
      await settled(page);
      await expectAccessible(page, 'the progress dialog while the keyboard checks the firmware');
      await screenshot(page, 'ending-finishing');
      const result = details(page).locator('.device-details-result');
      await result.getByText('Successful upgrade V1.0.4').waitFor({ timeout: 60_000 });
      await expect
        .poll(() => focusedElement(page), { timeout: 30_000 })
        .toBe('p "Successful upgrade V1.0.4"');
      const heard = await announcements(page);
      // Comparing the filtered list with a list of one proves the count too: a second announcement
      // of the success, or one marked unheard, fails here.
      expect(heard.filter(({ text }) => text.includes('Successful upgrade'))).toEqual([
        { text: 'Successful upgrade V1.0.4', unheard: false },
      ]);
      // `heard` also covers what was told before the success, so a failure announced too early
      // during the delay would show up.
      expect(heard.filter(({ text }) => /did not confirm|Upgrade failed/.test(text))).toEqual([]);
      await still(page);
      await expectAccessible(page, 'the result of the upgrade');
      await screenshot(page, 'ending-success');
    }));

  it('the custom code dialog says what a code is, and why one unlocks nothing, keeping it', () =>
    inDemo('de-DE', '', async (page) => {
      const texts = textsOf('de-DE');
      await openK75(page);
      await details(page).getByRole('button', { name: texts.customFirmwareCode }).click({ timeout: 30_000 });
      const dialog = page.locator('.custom-code-box');
      await dialog.getByText(texts.customCodeAbout).waitFor();
      const input = dialog.getByLabel(texts.customFirmwareCode);
      // The input must hold the focus by itself before anything is typed, because `fill` would
      // focus it and hide a missing focus.
      await expect.poll(() => focusedElement(page), { timeout: 30_000 }).toMatch(/^input/);
      // Two different refusals: `KVDEM`, five characters, gets `correctCode`, while `NOSUCH1`, as
      // long as the working `KVDEMO1`, gets `codeErrorTips`.
      await input.fill('KVDEM');
      await dialog.getByRole('button', { name: texts.confirm }).click();
      await dialog.getByRole('alert').getByText(texts.correctCode).waitFor();
      await input.fill('NOSUCH1');
      await dialog.getByRole('button', { name: texts.confirm }).click();
      await dialog.getByRole('alert').getByText(texts.codeErrorTips).waitFor({ timeout: 30_000 });
      await expect(input.inputValue()).resolves.toBe('NOSUCH1');
      await settled(page);
      await expect(textsThatDoNotFit(page)).resolves.toEqual([]);
      await expectAccessible(page, 'the custom code dialog with its refusal');
      await screenshot(page, 'ending-code-refused');
      // Typed into the same open dialog, which shows that a refusal does not block a later valid
      // code.
      await input.fill('KVDEMO1');
      await dialog.getByRole('button', { name: texts.confirm }).click();
      await page.locator('ion-alert').getByText('V1.1.0').waitFor({ timeout: 30_000 });
      await page.locator('.custom-code-box').waitFor({ state: 'hidden' });
    }));

  it('an upgrade cut off by a reload is told after it, on the list and on the keyboard', () =>
    inDemo('en-US', 'kb=latency:30', async (page) => {
      // Answers any browser dialog the page raises, such as a question on leaving during the
      // reload. Once a listener is registered, Playwright leaves a dialog open until it is
      // answered.
      page.on('dialog', (dialog) => void dialog.accept());
      await upgradeK75(page);
      // Reloaded once the settings store holds 43 % or more: the page keeps it as the transfer goes.
      await page.waitForFunction(
        () => {
          // Runs inside the page. The key is matched by its ending, so a prefix does not matter.
          // No entry, an empty list or a record without `percent` keeps the wait going; a first
          // record with `percent` 43 ends it.
          const kept = Object.entries(localStorage).find(([key]) => key.endsWith('interrupted_upgrades'));
          return kept !== undefined && (JSON.parse(kept[1])[0]?.percent ?? 0) >= 43;
        },
        undefined,
        { timeout: 60_000 },
      );
      await page.reload();
      const note = list(page).locator('.interrupted-note');
      await note.waitFor({ timeout: 30_000 });
      const text = await note.innerText();
      // If the sentence does not match, `Number(undefined)` gives NaN, which fails both
      // comparisons below.
      const kept = Number(/interrupted at (\d+)%/.exec(text)?.[1]);
      // The figure can be above 43, since the transfer goes on between the end of the wait and the
      // reload.
      expect(kept).toBeGreaterThanOrEqual(43);
      expect(kept).toBeLessThan(100);
      expect(text).toBe(
        `The last upgrade of Korvani K75 was interrupted at ${kept}%. The keyboard still runs 1.0.3; upgrade it again.`,
      );
      await settled(page);
      await expectAccessible(page, 'the list with the note of an upgrade cut off');
      await screenshot(page, 'ending-interrupted-list');
      await openK75(page);
      // The very text read from the list is looked for, so both screens must give the same
      // percentage and version.
      await details(page).locator('.device-details-note').getByText(text).waitFor({ timeout: 30_000 });
      await settled(page);
      await expectAccessible(page, 'the details with the note of an upgrade cut off');
      await screenshot(page, 'ending-interrupted-details');
    }));
});
