/*
 * Runs upgrades on the fake clock and checks how they end when the keyboard's replies are missing,
 * late or refusing. The scene helpers bring an upgrade to a chosen point, the harness then
 * advances time in exact steps, and replies are injected as notifications. Results are read from
 * the toasts, the frames written and the upgrade's state. A packet goes out as 0x22 and is
 * answered by 0x23; the end command is 0x24 and is answered by 0x25.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyboard } from '../../testing/details_harness';
import {
  dialogOpen,
  failWritesAfter,
  framesOf,
  imageOf,
  prepared,
  unanswered,
} from '../../testing/transfer_scenes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchdog', () => {
  async function silentAfterStart() {
    // The preparation's read-back pauses (2 × 90 ms) pass before the first packet goes out.
    const setup = await unanswered(0x22, 180);
    expect(framesOf(setup.h, 0x22)).toHaveLength(1);
    return setup;
  }

  it('fails at the 31st tick of silence, not the 30th', async () => {
    const { h, state } = await silentAfterStart();
    state.customCode = 'vip123';
    // After 3000 ms the count is floor(3000 / 100) = 30, which is not above `maxTimeoutCount`; the
    // tick at 3100 ms counts 31 and ends the run.
    await h.run(3000);
    expect(h.fake.ui.toasts).toEqual([]);
    await h.run(100);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
    ]);
    expect(dialogOpen(h)).toBe(false);
    expect(state.customCode).toBe('');
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });

  it('keeps going on a reply after 2.9 s', async () => {
    const { h } = await silentAfterStart();
    await h.run(2900);
    h.central.notify(h.central.writes[0].characteristic, [0x23, 0x00]);
    await h.run(10);
    expect(framesOf(h, 0x22)).toHaveLength(2);
    // The second packet went out on the reply, so its silence is 10 + 3000 = 3010 ms here; counted
    // from the first packet it would be 5910 ms, long past the limit.
    await h.run(3000);
    expect(h.fake.ui.toasts).toEqual([]);
  });

  it('ignores a late reply after the time-out: no more packets, no second verdict', async () => {
    const { h } = await silentAfterStart();
    await h.run(3100);
    const characteristic = h.central.writes[0].characteristic;
    // No end command was sent before this time-out, so the run is 'over' and not 'late': both
    // replies find it closed, and even a 25 00 counts for nothing.
    h.central.notify(characteristic, [0x23, 0x00]);
    h.central.notify(characteristic, [0x25, 0x00]);
    await h.run(5000);
    expect(framesOf(h, 0x22)).toHaveLength(1);
    expect(h.fake.ui.toasts).toHaveLength(1);
  });

  // The ticks follow the frame in flight, not the start of the transfer: a packet sent at an odd
  // moment still gets 31 whole ticks before the time-out.
  it.each([1, 37, 99, 2900])(
    'counts the ticks from a later packet answered after %i ms, and each reply starts them anew',
    async (replyAfterMs) => {
      const { h } = await silentAfterStart();
      const characteristic = h.central.writes[0].characteristic;
      for (let packet = 2; packet <= 3; packet++) {
        await h.run(replyAfterMs);
        h.central.notify(characteristic, [0x23, 0x00]);
        await h.run(0);
        expect(framesOf(h, 0x22)).toHaveLength(packet);
      }
      // With 37 ms the third packet goes out 74 ms after the first. The tick pending for 100 ms
      // finds 26 ms of silence and arms the next one for 74 ms, so ticks now fall at 174, 274 and
      // so on. The 31st, at 3174 ms, is exactly 3100 ms after that packet.
      await h.run(3099);
      expect(h.fake.ui.toasts).toEqual([]);
      await h.run(1);
      expect(h.fake.ui.toasts).toEqual([
        { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
      ]);
    },
  );

  it.each([
    ['back', -1],
    ['forward', 1],
  ])('keeps its patience when the clock is set an hour %s during the silence', async (_way, sign) => {
    const { h } = await silentAfterStart();
    await h.run(1000);
    // This moves `Date` but not `performance.now()`. On the wall clock an hour forward would read
    // as 36,000 ticks and end the run at the next one, while an hour back would make the silence
    // negative.
    vi.setSystemTime(Date.now() + sign * 60 * 60 * 1000);
    await h.run(2000);
    expect(h.fake.ui.toasts).toEqual([]);
    await h.run(100);
    expect(h.fake.ui.toasts).toHaveLength(1);
  });

  it('fails by time-out when a packet cannot be written', async () => {
    const { h, state } = await prepared(imageOf(300));
    failWritesAfter(h, 0x20, 'link lost');
    void state.loadAsset();
    await h.run(190);
    expect(h.fake.log.lines).toContain('错误 link lost');
    expect(h.fake.ui.toasts).toEqual([]);
    // The run notes the send time whether or not the write works, so a failed write is noticed
    // only by the usual 3100 ms of silence.
    await h.run(3200);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
    ]);
  });

  it('gives a new transfer after a time-out its full patience', async () => {
    const { h, state } = await silentAfterStart();
    await h.run(3100);
    h.central.writes.length = 0;
    void state.loadAsset();
    await h.run(180 + 3000);
    expect(h.fake.ui.toasts).toHaveLength(1);
    await h.run(100);
    expect(h.fake.ui.toasts).toHaveLength(2);
  });

  it('stops when the keyboard goes during the transfer, with the one failure of the lost link', async () => {
    const { h } = await silentAfterStart();
    h.connections.linkLost(keyboard.deviceId);
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
    // Long enough for a watchdog that was still ticking to pass its 3100 ms and add a second
    // toast.
    await h.run(5000);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 },
    ]);
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });
});

describe('an end reply after its time-out', () => {
  const failed = {
    text: expect.stringMatching(/^The keyboard did not confirm the new firmware/),
    seconds: 3,
  };

  /** The packets are accepted, the end command goes unanswered until its watchdog has failed the upgrade. */
  async function endTimedOut() {
    const setup = await unanswered(0x24, 10_500);
    expect(framesOf(setup.h, 0x24)).toHaveLength(1);
    expect(setup.h.fake.ui.toasts).toEqual([failed]);
    const late = (reply: number[]) => setup.h.central.notify(setup.h.central.writes[0].characteristic, reply);
    return { ...setup, late };
  }

  it('shows the success and the new version after all when it says 25 00', async () => {
    const { h, state, late } = await endTimedOut();
    expect(state.firmwareVersionText).toBe('1.0.3');
    const sent = h.writes().length;
    late([0x25, 0x00]);
    // The clock is not advanced after the reply, so the success has to be shown while the reply
    // itself is being handled.
    expect(h.fake.ui.toasts).toEqual([failed, { text: 'Successful upgrade V1.0.4', seconds: 3 }]);
    expect(state.firmwareVersionText).toBe('1.0.4');
    expect(
      h
        .writes()
        .slice(sent)
        .filter((frame) => frame[0] === 0x22 || frame[0] === 0x24),
    ).toEqual([]);
    expect(h.navigator.currentName).toBe('/device/details');
  });

  const twice = [
    [0x25, 0x00],
    [0x25, 0x00],
  ];
  // `failed.text` is a matcher, not a string, and `toEqual` applies it inside the list. A refusal
  // closes the late run without a word, a data reply is dropped because the run is no longer
  // running, and the first 25 00 moves it to 'over', where the second finds nothing to finish.
  it.each([
    ['a refusal adds nothing to the failure', [[0x25, 0x01]], [failed.text]],
    ['a data reply adds nothing to the failure', [[0x23, 0x00]], [failed.text]],
    ['a second 25 00 shows no second success', twice, [failed.text, 'Successful upgrade V1.0.4']],
  ])('%s', async (_case, replies, texts) => {
    const { h, late } = await endTimedOut();
    for (const reply of replies) late(reply);
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(texts);
    expect(framesOf(h, 0x22)).toHaveLength(3);
  });

  it('no longer counts once a new upgrade has started', async () => {
    const { h, state, late } = await endTimedOut();
    h.replies[0x20] = undefined;
    h.readBacks[0x20] = [0x21, 0x01];
    void state.loadAsset();
    // No time passes between the new start and this old answer, so the earlier run must have
    // stopped listening by the time `loadAsset` hands back its promise.
    late([0x25, 0x00]);
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual([
      failed.text,
      'The keyboard refused to start the upgrade. Please try again.',
    ]);
  });
});

describe('end reply', () => {
  it('shows the failure of a refused end and keeps the version', async () => {
    const { h, state } = await prepared(imageOf(300));
    // A refusal in time is final and ends the run at once, so 1000 ms are enough here and the
    // 10,000 ms wait never runs out.
    h.replies[0x24] = [0x25, 0x01];
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts).toEqual([
      {
        text: expect.stringMatching(/^The keyboard refused the finished firmware \(status 01\)/),
        seconds: 3,
      },
    ]);
    expect(state.firmwareVersionText).toBe('1.0.3');
    expect(dialogOpen(h)).toBe(false);
  });
});
