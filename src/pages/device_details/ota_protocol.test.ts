/*
 * Drives the whole details screen through its opening and its command read-backs, with the harness
 * playing the keyboard. Replies are looked up by command code when the screen writes a query; a
 * test that needs its own order or timing silences them and feeds values through state.msgReceived
 * instead. Outcomes are read from the screen's state, the toasts, the log and the navigator. Time
 * is faked, so nothing that waits on a timer moves until h.run advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DetailsHarness, detailsHarness, infoReplies, keyboard } from '../../testing/details_harness';
import { scriptedService } from '../../testing/scripted_central';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens a screen whose queries all go unanswered. The replies are emptied before open, since the
 * queries go out during it; the screen is therefore still loading when the test takes over.
 */
async function silentKeyboard() {
  const h = detailsHarness();
  h.replies = {};
  const state = await h.open();
  return { h, state };
}

describe('opening the OTA channel', () => {
  it('enables notifications and sends the five queries in order', async () => {
    const h = detailsHarness();
    await h.open();
    expect(h.central.notificationRequests).toHaveLength(1);
    // Each query is a bare command code, and its reply carries that code plus one, so 0x10 is
    // answered by 0x11 and 0x2a by 0x2b.
    expect(h.writes()).toEqual([[0x10], [0x12], [0x14], [0x16], [0x2a]]);
  });

  it('finds the service given in full 128-bit form', async () => {
    const h = detailsHarness();
    h.central.services = [
      scriptedService('0000180a-0000-1000-8000-00805f9b34fb', ['2a29']),
      scriptedService('0000FFE0-0000-1000-8000-00805F9B34FB', ['0000ffe1-0000-1000-8000-00805f9b34fb']),
    ];
    const state = await h.open();
    // Loading ends only once the required replies have arrived, so this proves the channel was
    // found and opened despite the mixed letter case.
    expect(state.isLoading).toBe(false);
  });

  const serviceNotFound = /^The keyboard did not offer its firmware upgrade\. Please restart the keyboard/;
  it.each<[string, (h: DetailsHarness) => void, RegExp, string]>([
    ['no services', (h) => (h.central.services = []), serviceNotFound, 'serviceNotFound'],
    [
      'no OTA service',
      (h) => (h.central.services = [scriptedService('180A', ['FFE1'])]),
      serviceNotFound,
      'serviceNotFound',
    ],
    [
      'no OTA characteristic',
      (h) => (h.central.services = [scriptedService('FFE0', ['FFE2'])]),
      serviceNotFound,
      'serviceNotFound',
    ],
    [
      'a failed discovery',
      (h) => (h.central.discoverError = new Error('GATT 133')),
      serviceNotFound,
      'serviceNotFound',
    ],
    [
      'refused notifications',
      (h) => (h.central.notificationAnswer = false),
      /^The keyboard did not let the app hear its answers/,
      'notificationsRefused',
    ],
    [
      'a query that cannot be written',
      (h) => (h.central.writeError = new Error('not connected')),
      /^The connection to the keyboard was lost/,
      'linkLost',
    ],
    [
      'a query refused busy for good',
      (h) => (h.central.writeError = new Error('Writing characteristic failed with status code 201.')),
      /^The keyboard did not take the app's commands: another app may be using it/,
      'keyboardBusy',
    ],
  ])('with %s: a toast for 3 s, and the list with its card', async (_case, fault, text, cause) => {
    const h = detailsHarness();
    // The fault must be in place before open, because discovery, enabling notifications and the
    // first queries all happen within it.
    fault(h);
    await h.open();
    await h.run(300);
    expect(h.fake.ui.toasts).toEqual([{ text: expect.stringMatching(text), seconds: 3 }]);
    expect(h.navigator.currentName).toBe('/');
    expect(h.globals.endingCard).toMatchObject({ device: keyboard, name: 'Korvani K1', outcome: { cause } });
  });
});

describe('information replies', () => {
  it.each([[[0x11, 0x13, 0x17]], [[0x17, 0x13, 0x11]], [[0x13, 0x11, 0x17]]])(
    'leaves the loading view only at the last required reply, order %j',
    async (order) => {
      const { state } = await silentKeyboard();
      // Keys are reply codes in decimal, the infoReplies keys are command codes: 17 is 0x11, the
      // answer to 0x10.
      const byCode: Record<number, number[]> = {
        17: infoReplies[0x10],
        19: infoReplies[0x12],
        23: infoReplies[0x16],
      };
      for (const [i, code] of order.entries()) {
        expect(state.isLoading).toBe(true);
        state.msgReceived(byCode[code]);
        // With three required replies, i = 0 and i = 1 keep the loading view and i = 2 ends it,
        // whatever the order.
        expect(state.isLoading).toBe(i < 2);
      }
      // The upgrade time was never sent, so its empty text shows that loading does not depend on
      // it.
      expect(state.lastUpgradeTimeText).toBe('');
    },
  );

  it('ignores a refused flag reply and stays loading', async () => {
    const { state } = await silentKeyboard();
    state.msgReceived(infoReplies[0x10]);
    state.msgReceived(infoReplies[0x12]);
    // The last byte is a plausible flag of 1, but the status byte before it is 1 as well, so the
    // value must not be taken.
    state.msgReceived([0x17, 0x01, 0x01]);
    expect(state.deviceEncryptFlag).toBe(-1);
    expect(state.isLoading).toBe(true);
  });

  it('drops a short reply to the log and handles later replies', async () => {
    const { h, state } = await silentKeyboard();
    // Four bytes, where decoding a model reply needs six: the ShortReplyError ends in the log and
    // the fields stay untouched.
    state.msgReceived([0x11, 0x00, 0x0c, 0x0b]);
    expect(state.productModelText).toBe('');
    expect(h.fake.log.lines.some((line) => line.startsWith('Reply Error:'))).toBe(true);
    // Bytes 2 to 5, 0C 0B 0A 00, read little-endian as 0x000A0B0C and lose their leading zeros:
    // 'A0B0C'. The last four bytes give '12345678' the same way.
    state.msgReceived([0x11, 0x00, 0x0c, 0x0b, 0x0a, 0x00, 0x78, 0x56, 0x34, 0x12]);
    expect([state.productModelText, state.chipModelText]).toEqual(['A0B0C', '12345678']);
  });

  it('only ever lowers the MTU', async () => {
    const { state } = await silentKeyboard();
    const seen = [247, 100, 120].map((mtu) => {
      state.msgReceived([0x2b, 0x00, mtu, 0x00]);
      return state.mtu;
    });
    // 247 leaves 136 standing, 100 lowers it, and 120 cannot raise it again.
    expect(seen).toEqual([136, 100, 100]);
  });

  it('ignores unknown codes and values after the screen closed', async () => {
    const h = detailsHarness();
    const state = await h.open();
    state.msgReceived([0x99, 0x00, 0x01]);
    state.msgReceived([0x29, 0x00]);
    h.navigator.maybePop();
    // A well-formed reply with status 0 that would read 9.9.9 on a live screen, so the unchanged
    // 1.0.3 can only come from the screen having closed.
    state.msgReceived([0x13, 0x00, 9, 9, 9, 9, 9, 9, 9, 9, 9]);
    expect(state.firmwareVersionText).toBe('1.0.3');
  });
});

describe('waiting for the information replies', () => {
  const infoFailed = {
    text: 'The keyboard did not send its information. Please restart the keyboard and connect again.',
    seconds: 3,
  };

  it.each<[string, Record<number, number[] | undefined>]>([
    ['the flag reply never comes', { 22: undefined }],
    ['the version reply never comes', { 18: undefined }],
    ['no reply comes at all', { 16: undefined, 18: undefined, 20: undefined, 22: undefined, 42: undefined }],
    ['the model reply is cut short', { 16: [0x11, 0x00, 0x1b, 0x0a] }],
    ['the version reply carries a failure status', { 18: [0x13, 0x01, 3, 0, 1, 2, 0, 0, 0, 1, 2] }],
  ])('when %s, tells the owner after 5 s and returns to the list', async (_case, replies) => {
    const h = detailsHarness();
    // Keys are command codes in decimal (22 is 0x16, 42 is 0x2a). An undefined entry overrides the
    // harness's default reply and so silences that query, while the commands not listed are still
    // answered.
    Object.assign(h.replies, replies);
    const state = await h.open();
    await h.run(4900);
    expect(h.fake.ui.toasts).toEqual([]);
    expect(state.isLoading).toBe(true);
    // 4900 + 100 ms reaches the 5 s bound exactly; the checks before it show that neither the
    // toast nor the end of loading comes early.
    await h.run(100);
    expect(h.fake.ui.toasts).toEqual([infoFailed]);
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
  });

  it('logs which replies were missing', async () => {
    const h = detailsHarness();
    h.replies = { 18: infoReplies[0x12] };
    await h.open();
    await h.run(5000);
    // The codes are hexadecimal. Replies 15 and 2b are missing too but go unnamed, as the screen
    // does not wait for them.
    expect(h.fake.log.lines).toContain('Device Info Error:no reply 11, 17');
  });

  it('waits on for a slow keyboard whose last reply comes just before the bound', async () => {
    const h = detailsHarness();
    h.replies[0x16] = undefined;
    const state = await h.open();
    await h.run(4900);
    state.msgReceived(infoReplies[0x16]);
    // Runs to 9.9 s in all, well past the bound, to show that the wait ended with the last reply
    // and cannot fire later.
    await h.run(5000);
    expect(state.isLoading).toBe(false);
    expect(h.fake.ui.toasts).toEqual([]);
    expect(h.navigator.currentName).toBe('/device/details');
  });

  it('does not hold a keyboard that never tells its upgrade time', async () => {
    const h = detailsHarness();
    h.replies[0x14] = undefined;
    const state = await h.open();
    // Past the 5 s bound, so a wait that did require the upgrade time would have shown its toast
    // by now.
    await h.run(6000);
    expect([state.isLoading, h.fake.ui.toasts]).toEqual([false, []]);
  });

  it('says nothing once the owner has left the screen', async () => {
    const h = detailsHarness();
    h.replies = {};
    await h.open();
    // Leaves before the bound; the 6 s that follow would otherwise bring the missing-information
    // toast.
    h.navigator.maybePop();
    await h.run(6000);
    expect(h.fake.ui.toasts).toEqual([]);
  });
});

describe('commands read back', () => {
  it.each([
    [[0x29, 0x00], true],
    [[0x29, 0x01], false],
    [[0x2b, 0x00], false],
    [[], false],
  ])('read-back %j answers %s', async (readBack, accepted) => {
    const h = detailsHarness();
    const state = await h.open();
    h.readBacks[0x28] = readBack;
    let answer: boolean | undefined;
    // Not awaited: an accepted answer is followed by a pause on the fake clock, so awaiting it
    // before h.run would never finish.
    void state.writeOutResponseCommand(Uint8Array.of(0x28, 0x88, 0x00)).then((a) => {
      answer = a;
    });
    await h.run(89);
    // An accepted command resolves only after the 90 ms pause, so at 89 ms it is still open. A
    // refusal, a reply of another code or an empty read returns without that pause and is already
    // false.
    expect(answer).toBe(accepted ? undefined : false);
    await h.run(1);
    expect(answer).toBe(accepted);
  });

  // iOS hands a read the next value the characteristic takes, a notification's as much as the answer's.
  it.each<[string, number[][], boolean, number, number]>([
    [
      'a late 2B 64 00, then 29 00',
      [
        [0x2b, 0x00, 100, 0x00],
        [0x29, 0x00],
      ],
      true,
      2,
      100,
    ],
    [
      'three late replies, then 29 00',
      [
        [0x2b, 0x00, 100, 0x00],
        [0x15, 0x00, 0, 0, 0, 0],
        [0x2b, 0x00, 90, 0x00],
        [0x29, 0x00],
      ],
      true,
      4,
      90,
    ],
    [
      'a late 2B 64 00, then 29 01',
      [
        [0x2b, 0x00, 100, 0x00],
        [0x29, 0x01],
      ],
      false,
      2,
      100,
    ],
    ['late replies at every read', Array(6).fill([0x2b, 0x00, 100, 0x00]), false, 4, 100],
  ])(
    'a read that takes %s: each late reply counts as notified, the read is tried again',
    async (_case, values, accepted, reads, mtu) => {
      const h = detailsHarness();
      const state = await h.open();
      const queue = values.map((v) => Uint8Array.from(v));
      // Each read takes the next queued value; once the queue is drained a read yields an empty
      // value, which counts as no answer.
      h.central.readValue = () => queue.shift() ?? new Uint8Array(0);
      // The opening may have read already, so the reads are counted from here.
      const before = h.central.reads.length;
      let answer: boolean | undefined;
      void state.writeOutResponseCommand(Uint8Array.of(0x28, 0x88, 0x00)).then((a) => {
        answer = a;
      });
      await h.run(90);
      expect(answer).toBe(accepted);
      // Reading stops at the first value with code 0x29, or after readBackTries reads: of the six
      // late replies in the last case, four are taken and two stay queued.
      expect(h.central.reads.length - before).toBe(reads);
      // The late 2B replies took effect although they arrived through a read: 100 alone, or 100
      // and then 90. This holds for a refused or unanswered command too.
      expect(state.mtu).toBe(mtu);
    },
  );

  it('answers false and logs when the write fails', async () => {
    const h = detailsHarness();
    const state = await h.open();
    // Set after open, as the same error during the opening queries would end the screen.
    h.central.writeError = new Error('link lost');
    // Can be awaited directly, because a failed write skips both the read and the pause, leaving
    // no timer to advance.
    expect(await state.writeOutResponseCommand(Uint8Array.of(0x20))).toBe(false);
    expect(h.fake.log.lines).toContain('错误 link lost');
  });
});
