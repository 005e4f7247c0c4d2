/*
 * Exercises `TransferRun` by itself, with no screen or link: `scripted` hands it hooks that record
 * what it writes and reports. A written frame takes the next scripted answer, which returns to the
 * run 5 ms later and makes it send again, so a whole transfer unfolds as the fake clock advances.
 * Tests then compare the frames sent with the endings, where the flag beside an ending tells
 * whether it came late, after the run had already ended once. Later blocks hold back the timers
 * themselves, or deliver replies after the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttle, timersStandStill } from '../../testing/frozen_timers';
import { type TransferEnding, type TransferHooks, TransferRun } from './transfer_run';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The keyboard's answer to one frame: a status byte, or silence. */
type Answer = number | 'silent';

/**
 * A run over `count` packets of 10 bytes whose frames the keyboard answers, one each in order, by
 * `answers` (accepted once the script is used up). The frames sent read D0, D1 … for data, E for end.
 */
function scripted(count: number, answers: Answer[], signal = new AbortController().signal) {
  // Packets are filled with their own index, which gives the labels in `sent`. A byte wraps at
  // 256, so in a run of 2000 packets the labels repeat and only their count is of use.
  const sent: string[] = [];
  const progress: number[] = [];
  /** How many frames had gone out when the run told of its last packet. */
  const sentAtLastPacket: number[] = [];
  const endings: [TransferEnding, boolean][] = [];
  const packets = Array.from({ length: count }, (_, i) => new Uint8Array(10).fill(i));
  // Takes the next answer off the caller's array, for data and end frames alike: in [0, 1] with
  // one packet, 0 accepts the packet and 1 refuses the end. A silent answer arms no timer, so the
  // run is left to its own watchdog.
  const answer = (isEnd: boolean) => {
    const reply = answers.shift() ?? 0;
    if (reply === 'silent') return;
    // The reply comes in a later task, never from inside the write, as a real one would. It also
    // means that `run`, declared further down, is set by the time it is used.
    setTimeout(() => {
      if (isEnd) run.endReply(reply);
      else run.dataReply(reply);
      // What the dialog would read after each reply.
      progress.push(run.sample().percent);
    }, 5);
  };
  const hooks: TransferHooks = {
    // Data frames are handed over once and then written by index, so a resend names the same index
    // again. Byte 4 is the first of the payload, behind the 4-byte header.
    open: (frames) => ({
      write: (index) => {
        sent.push(`D${frames[index][4]}`);
        answer(false);
      },
      // The end frame is passed in as a whole instead of by index, and its answer must go to
      // `endReply`, not `dataReply`.
      writeNew: (frame) => {
        expect(frame[0]).toBe(0x24);
        sent.push('E');
        answer(true);
      },
    }),
    lastPacket: () => sentAtLastPacket.push(sent.length),
    finished: (ending, late) => endings.push([ending, late]),
  };
  const run: TransferRun = new TransferRun(packets, { data: [0x22], end: [0x24] }, 0x1234, hooks, signal);
  return { run, sent, progress, sentAtLastPacket, endings };
}

describe('a transfer run by the replies it gets', () => {
  // Columns: packet count, answers, frames expected, endings expected. Silence has two endings:
  // before the end command the transfer timed out, after it the result is merely unconfirmed, as
  // the keyboard may have installed the build.
  it.each<[string, number, Answer[], string[], [TransferEnding, boolean][]]>([
    ['every packet and the end accepted', 3, [], ['D0', 'D1', 'D2', 'E'], [['installed', false]]],
    [
      'a packet rejected five times, then accepted',
      2,
      [1, 1, 1, 1, 1, 0],
      ['D0', 'D0', 'D0', 'D0', 'D0', 'D0', 'D1', 'E'],
      [['installed', false]],
    ],
    ['a packet rejected six times', 2, [1, 1, 1, 1, 1, 1], Array(6).fill('D0'), [['rejected', false]]],
    [
      'rejections of different packets, which do not add up',
      3,
      [1, 1, 1, 0, 1, 1, 1, 0],
      ['D0', 'D0', 'D0', 'D0', 'D1', 'D1', 'D1', 'D1', 'D2', 'E'],
      [['installed', false]],
    ],
    ['the end refused', 1, [0, 1], ['D0', 'E'], [['endRefused', false]]],
    ['a packet never answered', 3, [0, 'silent'], ['D0', 'D1'], [['timedOut', false]]],
    ['the end never answered', 1, [0, 'silent'], ['D0', 'E'], [['unconfirmed', false]]],
  ])('%s', async (_case, count, answers, sent, endings) => {
    const transfer = scripted(count, answers);
    transfer.run.start();
    // Longer than both waits, the 3.1 s for a packet and the 10 s for the end reply, so any ending
    // has come by then and a timer still counted below would be a leftover.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(transfer.sent).toEqual(sent);
    expect(transfer.endings).toEqual(endings);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts 20, 46 and 73 for three packets, and tells of the last once the end command is out', async () => {
    const transfer = scripted(3, []);
    expect(transfer.run.sample()).toMatchObject({ percent: 20, sentBytes: 0, totalBytes: 30 });
    transfer.run.start();
    await vi.advanceTimersByTimeAsync(100);
    // One value per reply, three for the packets and one for the end: 20, 46.6 and 73.3 lose their
    // fractions, and the end reply leaves the number at 73. The last packet is reported with four
    // frames out, D0, D1, D2 and E.
    expect(transfer.progress).toEqual([20, 46, 73, 73]);
    expect(transfer.run.sample()).toMatchObject({ sentBytes: 30, totalBytes: 30 });
    expect(transfer.sentAtLastPacket).toEqual([4]);
  });

  it('waits 10 s for the end reply, the keyboard checking the image meanwhile', async () => {
    const transfer = scripted(1, [0, 'silent']);
    transfer.run.start();
    // At 5 ms the packet's reply arrives and the end command goes out, so the 10 s run from here:
    // nothing after 9999 ms, the ending 1 ms later.
    await vi.advanceTimersByTimeAsync(5);
    expect(transfer.run.sample().finishing).toBe(true);
    await vi.advanceTimersByTimeAsync(9999);
    expect(transfer.endings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.endings).toEqual([['unconfirmed', false]]);
  });

  it.each<[string, Answer[]]>([
    ['mid-transfer', [0, 'silent']],
    ['while the end reply is awaited', [0, 0, 'silent']],
  ])('stops once its upgrade is aborted %s: no frame, no ending, no timer', async (_case, answers) => {
    const upgrade = new AbortController();
    // One frame per answer: the last one is still in flight.
    const frames = answers.length;
    const transfer = scripted(2, answers, upgrade.signal);
    transfer.run.start();
    await vi.advanceTimersByTimeAsync(50);
    expect(transfer.sent.length).toBe(frames);
    const sent = [...transfer.sent];
    upgrade.abort();
    // Without the abort this reply would end the run as installed, or be kept for later; an
    // aborted run must ignore it.
    transfer.run.endReply(0);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(transfer.sent).toEqual(sent);
    expect(transfer.endings).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out at the 31st tick of silence, not the 30th', async () => {
    const transfer = scripted(2, ['silent']);
    transfer.run.start();
    // Ticks are 100 ms apart and 30 of them are allowed. At 3099 ms the last was the 30th, at 3000
    // ms; the 31st at 3100 ms exceeds the limit.
    await vi.advanceTimersByTimeAsync(3099);
    expect(transfer.endings).toEqual([]);
    expect(transfer.run.timeoutCount).toBe(30);
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.endings).toEqual([['timedOut', false]]);
  });
});

describe('timers that stood still, as in a web view the system froze while the app was away', () => {
  // Silence while the timers stood still proves nothing about the keyboard, so these runs end as
  // interrupted, not as timed out. A short standstill with replies still coming changes nothing.
  it.each<[string, number, Answer[], number, string[], [TransferEnding, boolean][]]>([
    // frames, the keyboard's answers, how long the timers stood still, then frames sent and endings
    ['0.9 s mid-transfer: the run goes on', 3, [], 900, ['D0', 'D1', 'D2', 'E'], [['installed', false]]],
    [
      '1.5 s, less than the 3 s of silence allowed: it ends',
      3,
      ['silent'],
      1500,
      ['D0'],
      [['interrupted', false]],
    ],
    ['1 min with the keyboard silent: it ends', 3, ['silent'], 60_000, ['D0'], [['interrupted', false]]],
    [
      '1.5 s after the end command, then no end reply: it ends when the reply is due, as the page left',
      1,
      [0, 'silent'],
      1500,
      ['D0', 'E'],
      [['interrupted', false]],
    ],
  ])('%s', async (_case, count, answers, stillMs, sent, endings) => {
    const transfer = scripted(count, answers);
    transfer.run.start();
    // With one packet, 10 ms lets its reply at 5 ms bring out the end command before the timers
    // stop. The other rows stop with D0 just sent.
    await vi.advanceTimersByTimeAsync(count === 1 ? 10 : 0);
    await timersStandStill(stillMs);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transfer.sent).toEqual(sent);
    expect(transfer.endings).toEqual(endings);
  });

  it('goes on when only its watchdog is late while replies still come, as in a hidden browser tab', async () => {
    // 2000 packets answered 5 ms apart: 10 s, over which every watchdog tick comes 1.5 s late.
    const transfer = scripted(2000, []);
    transfer.run.start();
    // A tick is due after 100 ms and held back 1500 more, so one round of 1600 ms covers one late
    // tick. The timer is looked up anew in each round because a tick arms a new one.
    for (let tick = 0; tick < 5; tick++) {
      throttle(transfer.run.transmitTimer, 1500);
      await vi.advanceTimersByTimeAsync(1600);
    }
    // The five rounds took 8 s of the roughly 10 s the replies need; this covers the rest. The
    // frames expected are 2000 packets and the end command.
    await vi.advanceTimersByTimeAsync(5000);
    expect(transfer.endings).toEqual([['installed', false]]);
    expect(transfer.sent).toHaveLength(2001);
  });

  it('takes the 25 00 that waited behind the late tick after the end command, with no failure first', async () => {
    const transfer = scripted(1, [0, 'silent']);
    transfer.run.start();
    await vi.advanceTimersByTimeAsync(10);
    await timersStandStill(60_000);
    // Delivered before the clock moves again, as a reply queued during the standstill would be.
    // The late tick must leave room for it: an ending reported at once would show a failure just
    // before the success.
    transfer.run.endReply(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(transfer.endings).toEqual([['installed', false]]);
  });

  it('still hears a 25 00 that comes once it ended so after the end command', async () => {
    const transfer = scripted(1, [0, 'silent']);
    transfer.run.start();
    await vi.advanceTimersByTimeAsync(10);
    await timersStandStill(60_000);
    // Here no reply is waiting, so the run ends as interrupted in this time. The end command was
    // out, though, so a later acceptance is still reported, with the late flag set.
    await vi.advanceTimersByTimeAsync(100);
    transfer.run.endReply(0);
    expect(transfer.endings).toEqual([
      ['interrupted', false],
      ['installed', true],
    ]);
  });
});

describe('replies after the run has ended', () => {
  // Common start for the late replies: the end command goes out at 5 ms and its 10 s are over
  // before 11 s. The ending recorded here stays first in `endings`, which is why the cases look at
  // what follows it.
  async function endTimedOut() {
    const transfer = scripted(1, [0, 'silent']);
    transfer.run.start();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(transfer.endings).toEqual([['unconfirmed', false]]);
    return transfer;
  }

  // The first end reply after the time-out uses up the one chance, whatever its status: after a
  // refusal, a following 25 00 is no longer heard. A data reply has no such chance.
  it.each<[string, [string, number][], [TransferEnding, boolean][]]>([
    ['a late 25 00 counts as installed', [['end', 0]], [['installed', true]]],
    ['a late refusal adds nothing', [['end', 1]], []],
    [
      'a second late 25 00 adds nothing',
      [
        ['end', 0],
        ['end', 0],
      ],
      [['installed', true]],
    ],
    [
      'a refusal, then 25 00, adds nothing',
      [
        ['end', 1],
        ['end', 0],
      ],
      [],
    ],
    ['a late data reply adds nothing', [['data', 0]], []],
  ])('after the end reply was not in its time, %s', async (_case, replies, late) => {
    const transfer = await endTimedOut();
    for (const [kind, status] of replies) {
      if (kind === 'end') transfer.run.endReply(status);
      else transfer.run.dataReply(status);
    }
    expect(transfer.endings.slice(1)).toEqual(late);
    // A late data reply must not set the sending going again either.
    expect(transfer.sent).toEqual(['D0', 'E']);
  });

  it('hears no late end reply once cancelled', async () => {
    const transfer = await endTimedOut();
    transfer.run.cancel();
    transfer.run.endReply(0);
    expect(transfer.endings).toHaveLength(1);
  });

  // No end command was sent, so an acceptance of it cannot stand for this image being installed.
  it('hears no late end reply when it timed out before the end command', async () => {
    const transfer = scripted(2, ['silent']);
    transfer.run.start();
    await vi.advanceTimersByTimeAsync(4000);
    transfer.run.endReply(0);
    expect(transfer.endings).toEqual([['timedOut', false]]);
  });

  it('sends nothing more and keeps no timer once cancelled mid-transfer', async () => {
    const transfer = scripted(3, []);
    transfer.run.start();
    // `start` writes D0 at once, before the cancel. Its acceptance still arrives 5 ms later and
    // must not bring out D1.
    transfer.run.cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect([transfer.sent, transfer.endings, vi.getTimerCount()]).toEqual([['D0'], [], 0]);
  });
});
