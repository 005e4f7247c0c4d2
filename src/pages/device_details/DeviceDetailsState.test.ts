/*
 * Drives the update check of the details screen from the call to what the owner sees: a confirm
 * dialog, a toast or nothing. Each case opens a screen over a fake platform, may replace the
 * server's index or product document, starts checkFirmwareUpgrade without awaiting it, and lets
 * h.run move the fake clock until the answers have gone through. What counts afterwards is read
 * from the fake's dialogs, toasts and loadings, the recorded requests, and the state's
 * selectedFirmware and customCode. The later cases cover repeated taps, a lost link and a screen
 * closed in mid-check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/ports';
import {
  build,
  catalogue,
  confirmDialog,
  indexUrl,
  productUrl,
  type Screen,
  screen,
} from '../../testing/check_scenes';
import { detailsHarness, keyboard } from '../../testing/details_harness';

// The fake clock has to be in place before a case opens its screen, or timers set during opening
// would run on real time and h.run could not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('checking for updates', () => {
  it('offers the newer public build with its notes as markup', async () => {
    const { h, state } = await screen();
    // Not awaited, because the loading indicator has to be seen while the check is still pending.
    void state.checkFirmwareUpgrade(1);
    expect(h.fake.ui.openLoadings).toBe(1);
    await h.run(0);
    expect(h.fake.ui.openLoadings).toBe(0);
    expect(confirmDialog(h)).toMatchObject({
      title: 'New version found V1.0.4',
      message: '<b>New</b> in 1.0.4',
      markup: true,
    });
    expect(confirmDialog(h).buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
    expect(state.selectedFirmware.softwareVersion).toBe('1.0.4');
    // toEqual compares the whole header object, so an additional header on a request fails the
    // case as much as a missing one.
    for (const request of h.http.requests) {
      expect(request.headers).toEqual({
        Authorization: `Basic ${btoa('tester:test-password')}`,
        'Cache-Control': 'no-cache',
      });
    }
  });

  it('shows "request failed" at once without network, and asks nothing', async () => {
    const { h, state } = await screen();
    // The network goes after the screen has opened, so the check has to go by the status reported
    // since, not the one found at the start.
    h.fake.connectivity.report('none');
    void state.checkFirmwareUpgrade(1);
    // There is no h.run before this line: the toast must already be there when the call returns.
    expect(h.fake.ui.toasts).toEqual([{ text: expect.stringMatching(/^Failed to retrieve/), seconds: 1 }]);
    expect(h.fake.ui.loadings).toHaveLength(0);
    expect(h.http.requests).toHaveLength(0);
  });

  // Rows that end in an offer and rows that end in a toast share one body; the last column is a
  // part of whichever text appears.
  it.each([
    ['a single object in another letter case', { name: 'KORVANI K1', path: 'korvani_k1' }, 'V1.0.4'],
    [
      'the first of two products of the same name',
      [
        { name: 'Korvani K1', path: 'korvani_k1' },
        { name: 'Korvani K1', path: 'elsewhere' },
      ],
      'V1.0.4',
    ],
    ['a missing product', [{ name: 'Korvani K2', path: 'k2' }], 'You already have the latest version'],
    ['an index of neither list nor object', 42, "The firmware server's answer could not be read."],
    [
      'a name that is not a text',
      [{ name: 7, path: 'k' }],
      "The firmware server's answer could not be read.",
    ],
    ['a path that is not a text', [{ name: 'Korvani K1', path: 7 }], "server's answer could not be read"],
    ['HTTP 401', new HttpError('HTTP 401', 401), 'The firmware server could not be reached (HTTP 401).'],
    ['HTTP 404', new HttpError('HTTP 404', 404), 'The firmware server could not be reached (HTTP 404).'],
    ['status 204', { status: 204, body: null }, 'The firmware server could not be reached (HTTP 204).'],
  ])('index with %s', async (_case, index, outcome) => {
    const { h, state } = await screen({ [indexUrl]: index });
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(h.fake.ui.openLoadings).toBe(0);
    // An open dialog wins over a toast, so 'V1.0.4' is looked for in the title 'New version found
    // V1.0.4', and the error texts in the last toast.
    const shown = h.fake.ui.openDialogs.length > 0 ? confirmDialog(h).title : h.fake.ui.lastToast()?.text;
    expect(shown).toContain(outcome);
    // Matters for the row with two equal names: the second product's path must not be requested.
    expect(h.http.requests.some((r) => r.url.includes('elsewhere'))).toBe(false);
  });

  // The number in each row is the toast's duration in seconds: 4 where the document is readable
  // but offers nothing, 1 where its shape cannot be read. A single malformed build counts as
  // nothing to offer, not as an unreadable document.
  it.each([
    ['only the device version listed', { ...catalogue, base: [build('1.0.3')] }, 'You already have', 4],
    ['a document of another product', { ...catalogue, productModel: 'Korvani K2' }, 'You already have', 4],
    ['a document that is a list', [catalogue], 'could not be read', 1],
    ['"base" that is not a list', { ...catalogue, base: 'none' }, 'could not be read', 1],
    ['no "base"', { productModel: 'Korvani K1' }, 'You already have', 4],
    [
      'a non-hex model code',
      { ...catalogue, base: [build('1.0.4', { productModelCode: 'K1' })] },
      'You already',
      4,
    ],
    ['a version with letters', { ...catalogue, base: [build('1.0.4b')] }, 'You already have', 4],
    [
      'a string encryptFlag',
      { ...catalogue, base: [build('1.0.4', { encryptFlag: '1' })] },
      'You already',
      4,
    ],
    [
      'an object encryptFlag',
      { ...catalogue, base: [build('1.0.4', { encryptFlag: {} })] },
      'You already',
      4,
    ],
  ])('product document with %s', async (_case, document, outcome, seconds) => {
    const { h, state } = await screen({ [productUrl]: document });
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(h.fake.ui.openLoadings).toBe(0);
    // Comparing the whole list also proves that a second toast did not follow.
    expect(h.fake.ui.toasts).toEqual([{ text: expect.stringContaining(outcome), seconds }]);
    expect(state.selectedFirmware).toEqual({});
  });

  it.each([
    ['no notes at all', null, ''],
    ['no notes in the language', { US: 'English notes' }, 'English notes'],
  ])('offers a build with %s', async (_case, description, message) => {
    const { h, state } = await screen({
      [productUrl]: { ...catalogue, base: [build('1.0.4', { description })] },
    });
    // Neither row has French notes: the first falls to an empty message, the second to the English
    // text under US.
    h.fake.locale.tag = 'fr-FR';
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(h.fake.ui.openLoadings).toBe(0);
    expect(confirmDialog(h)).toMatchObject({ title: 'New version found V1.0.4', message });
  });

  it('refuses while the device information is incomplete', async () => {
    const h = detailsHarness();
    h.http.answers.set(indexUrl, [{ name: 'korvani k1', path: 'korvani_k1' }]);
    h.http.answers.set(productUrl, catalogue);
    // Must come before h.open(), since opening the screen is what asks the keyboard for its
    // information.
    h.replies[0x16] = undefined;
    const state = await h.open();
    // Planted so that the last expectation can tell a cleared code from one that was empty all
    // along.
    state.customCode = 'vip123';
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(h.fake.ui.openLoadings).toBe(0);
    expect(h.fake.ui.toasts).toEqual([{ text: 'Failed to enable upgrade feature!', seconds: 3 }]);
    expect(state.customCode).toBe('');
  });

  // de-AT gets the German notes although its region is Austria; ko-KR gets the same English text
  // as the first case.
  it.each([
    ['ko-KR', '<b>New</b> in 1.0.4'],
    ['de-AT', 'Neu in 1.0.4'],
  ])('takes the notes of the system language %s', async (tag, message) => {
    const { h, state } = await screen();
    h.fake.locale.tag = tag;
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(confirmDialog(h).message).toBe(message);
  });

  it('starts the upgrade on "confirm" and changes nothing on "cancel"', async () => {
    const { h, state } = await screen();
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    h.fake.ui.press('Cancel');
    expect(h.navigator.stack).toHaveLength(2);
    // Cancel closes the offer but keeps the build it selected; the stack still holds the list and
    // the details.
    expect(state.selectedFirmware.softwareVersion).toBe('1.0.4');
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    h.fake.ui.press('Confirm');
    expect(h.navigator.stack.map((r) => r.view)).toEqual(['list', 'deviceDetails', 'upgradeProgressDialog']);
  });

  // Both taps arrive in the same turn, before any answer. The case goes through an ending by toast
  // and one by offer, because after each of them a new check must be possible again.
  it('starts one check for a double tap that comes before the loading indicator covers the button', async () => {
    const { h, state } = await screen({ [productUrl]: { ...catalogue, base: [build('1.0.3')] } });
    void state.checkFirmwareUpgrade(1);
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(h.http.requests.filter((r) => r.url === indexUrl)).toHaveLength(1);
    expect(h.fake.ui.loadings).toHaveLength(1);
    expect(h.fake.ui.toasts).toHaveLength(1);
    // The server now lists a newer build, so this round shows that the toast ending released the
    // check and that two taps open one dialog.
    h.http.answers.set(productUrl, catalogue);
    void state.checkFirmwareUpgrade(1);
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(h.fake.ui.openDialogs).toHaveLength(1);
    h.fake.ui.press('Cancel');
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(confirmDialog(h).title).toBe('New version found V1.0.4');
  });

  it.each([
    ['the offer', (state: Screen) => void state.checkFirmwareUpgrade(1)],
    ['the custom code dialog', (state: Screen) => state._showMiddleInputDialog()],
  ])('closes %s when the keyboard goes away, so it cannot act over the device list', async (_case, open) => {
    const { h, state } = await screen();
    open(state);
    await h.run(0);
    // The custom code dialog lives in the state and not among the fake's dialogs, so both places
    // are counted.
    const dialogs = () => h.fake.ui.openDialogs.length + (state.codeDialog ? 1 : 0);
    expect(dialogs()).toBe(1);
    h.connections.linkLost(keyboard.deviceId);
    // toBack pops the screen 300 ms after the link is lost, and that pop takes the dialogs above
    // it along.
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
    expect(dialogs()).toBe(0);
  });

  it('lets a late answer after the screen closed end without a word', async () => {
    const { h, state } = await screen();
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    // The request stays pending until the case calls answer, which leaves room to close the screen
    // in between.
    h.http.getJson = () => new Promise((resolve) => (answer = resolve));
    void state.checkFirmwareUpgrade(1);
    // Popping disposes the state, which aborts the check and closes its overlays, so the loading
    // is gone before the answer arrives.
    h.navigator.maybePop();
    expect(h.fake.ui.openLoadings).toBe(0);
    // 42 is an index that gives an error toast on an open screen, so the empty toast list shows
    // that the closed one stayed silent.
    answer({ status: 200, body: 42 });
    await h.run(0);
    expect(h.fake.ui.toasts).toEqual([]);
  });
});
