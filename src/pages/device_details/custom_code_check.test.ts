/*
 * Drives the custom code dialog through the details screen, with fake timers and canned server
 * answers, and reads back the dialog's state, the toasts, the offer's title and the requests sent.
 * The tests follow a code from typing through the check to an offer, a refusal or a cancel, and
 * pin down when it is cleared. Where a check has to finish, `h.run(0)` comes before its ending is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, catalogue, confirmDialog, indexUrl, productUrl, screen } from '../../testing/check_scenes';
import { enterCustomCode } from '../../testing/details_harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('custom code', () => {
  async function typed(code: string, answers: Record<string, unknown> = {}) {
    const setup = await screen(answers);
    enterCustomCode(setup.state, code);
    await setup.h.run(0);
    return setup;
  }

  it('finds an older custom build by a code typed in upper case, and the dialog gives way to the offer', async () => {
    const { h, state } = await typed('VIP123');
    expect(confirmDialog(h).title).toBe('New version found V1.0.1');
    // An offer closes the dialog but leaves the code set as typed, because the upgrade that may
    // follow still takes it.
    expect([state.customCode, state.codeDialog]).toEqual(['VIP123', null]);
  });

  it('refuses a code of 5 characters inside the dialog, which stays open with it', async () => {
    const { h, state } = await typed('VIP12');
    expect(state.codeDialog).toMatchObject({ typed: 'VIP12', error: 'correctCode', checking: false });
    expect(h.fake.ui.toasts).toEqual([]);
    // Five is below the minimum of 6, so `confirm` gives no code and the check that would send
    // requests does not start.
    expect(h.http.requests).toHaveLength(0);
  });

  it('takes at most 10 characters, as the owner sees them', async () => {
    const { state } = await screen();
    state._showMiddleInputDialog();
    state.codeTyped('ABCDEFGHIJKL');
    expect(state.codeDialog?.typed).toBe('ABCDEFGHIJ');
    // Six emoji take 12 UTF-16 units but count as 6 characters, which is within the limit of 10
    // and just reaches the minimum of 6. Cut at 10 units, five would be left and the confirmation
    // would be refused as too short.
    state.codeTyped('😀😀😀😀😀😀');
    state.confirmCode();
    expect(state.codeDialog?.error).toBeUndefined();
  });

  it.each([
    ['no build carries it', {}],
    ['the product is missing too', { [indexUrl]: [] }],
  ])('says inside the dialog that the code does not exist when %s, and clears it', async (_case, answers) => {
    const { h, state } = await typed('nobody1', answers);
    expect(state.codeDialog).toMatchObject({ typed: 'nobody1', error: 'codeErrorTips', checking: false });
    // The dialog's text and `customCode` are separate: a refusal keeps the first for mending and
    // empties the second.
    expect([h.fake.ui.toasts, state.customCode]).toEqual([[], '']);
  });

  it('holds the dialog while the code is checked, then says why it found nothing until the code changes', async () => {
    const { h, state } = await screen();
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    let asked = 0;
    const getJson = h.http.getJson.bind(h.http);
    h.http.getJson = (request) => {
      if (request.url !== indexUrl) return getJson(request);
      asked++;
      // Nothing is awaited between the confirmation and the call of `answer`, so the index request
      // has to go out synchronously; otherwise that call would hit the empty function and the
      // check would stay pending.
      return new Promise((resolve) => (answer = resolve));
    };
    enterCustomCode(state, 'nobody1');
    expect(state.codeDialog?.checking).toBe(true);
    state.confirmCode();
    answer({ status: 200, body: [{ name: 'korvani k1', path: 'korvani_k1' }] });
    await h.run(0);
    expect(asked).toBe(1);
    expect(state.codeDialog?.error).toBe('codeErrorTips');
    state.codeTyped('nobody12');
    expect(state.codeDialog?.error).toBeUndefined();
  });

  it('opens one dialog for a double tap, and again once it is answered', async () => {
    const { h, state } = await screen();
    state._showMiddleInputDialog();
    state.codeTyped('vip');
    // `show` returns false on an open dialog, so the second tap does not reset the text.
    state._showMiddleInputDialog();
    expect(state.codeDialog?.typed).toBe('vip');
    state.cancelCode();
    expect(state.codeDialog).toBeNull();
    state._showMiddleInputDialog();
    expect([state.codeDialog?.typed, h.fake.ui.openDialogs]).toEqual(['', []]);
  });

  it('clears the code on "cancel"', async () => {
    const { state } = await screen();
    state.customCode = 'left over';
    state._showMiddleInputDialog();
    state.cancelCode();
    expect([state.customCode, state.codeDialog]).toEqual(['', null]);
  });

  it('clears the code with a cancelled offer, so "check for updates" offers public builds', async () => {
    const { h, state } = await typed('vip123');
    h.fake.ui.press('Cancel');
    expect(state.customCode).toBe('');
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(confirmDialog(h).title).toBe('New version found V1.0.4');
  });

  it('offers public builds to a plain check, whatever code was left set', async () => {
    const { h, state } = await screen({
      [productUrl]: { ...catalogue, custom: [build('1.0.9', { code: 'vip123' })] },
    });
    // The 1.0.9 build carries this code and is newer than the public 1.0.4, so its title would
    // give away a plain check that still read the code.
    state.customCode = 'vip123';
    void state.checkFirmwareUpgrade(1);
    await h.run(0);
    expect(confirmDialog(h).title).toBe('New version found V1.0.4');
    expect(state.customCode).toBe('');
  });
});
