/*
 * Drives the details screen on fake timers, with scripted keyboard replies and HTTP answers, and
 * checks what an upgrade leaves behind: `state.result`, the firmware row, the ending card on the
 * list, the toasts and the platform guard. `ready` opens a screen whose keyboard accepts
 * everything; a test then changes a reply, calls `loadAsset` without awaiting it and moves the
 * clock with `h.run`. Faults are set after `ready`, which would otherwise overwrite them with its
 * accepting replies. Losses and absences are staged while the download or transfer is under way,
 * so the time run before them matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/ports';
import { binaryPackage, type DetailsHarness, detailsHarness, keyboard } from '../../testing/details_harness';
import { FakeUpgradeGuard } from '../../testing/fake_upgrade_guard';
import { timersStandStill } from '../../testing/frozen_timers';
import { type Outcome, outcomeMessage, reachedText } from './upgrade_outcome';

beforeEach(() => {
  // Installed before a test builds its harness, so that the timers the screen and the transfer
  // start are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The bytes wrap at 256: index 36 gives 252 and index 37 gives 259 & 0xff = 3. Neighbours differ,
 * so misplaced data would not look the same.
 */
const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
/**
 * The answer to command 0x12. Only the third byte varies: 4 is read as version 1.0.4, 5 as 1.0.5.
 */
const versionReply = (patch: number) => [0x13, 0x00, patch, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0x01, 0x02];

/** A ready screen whose keyboard accepts everything, with the harness package chosen. */
async function ready(guard?: FakeUpgradeGuard) {
  const h = detailsHarness(guard);
  // Replies are keyed by a command's first byte, and an answer opens with that byte plus one: 0x22
  // is answered by 0x23, then status 0 for accepted.
  h.replies[0x22] = [0x23, 0x00];
  h.replies[0x24] = [0x25, 0x00];
  const state = await h.open();
  h.choose(binaryPackage(image));
  return { h, state };
}

const downloads = (h: DetailsHarness) => h.http.requests.filter((r) => r.url === h.packageUrl()).length;
/**
 * Undefined while there is no result. The cast is needed because the check on the first
 * `h.state()` call does not narrow the second.
 */
const shown = (h: DetailsHarness) => h.state().result && outcomeMessage(h.state().result as Outcome);

describe('the result of an upgrade stays until the next action', () => {
  it.each<[string, (h: DetailsHarness) => void, string, string]>([
    [
      'a refused start',
      (h) => {
        h.readBacks[0x20] = [0x21, 0x01];
      },
      'The keyboard refused to start the upgrade. Please try again.',
      'Nothing was sent to the keyboard. It still runs 1.0.3.',
    ],
    [
      'a keyboard that goes silent',
      (h) => {
        h.replies[0x22] = undefined;
      },
      'The keyboard stopped answering during the upgrade. Please restart the keyboard and begin the upgrade process again.',
      'Nothing was sent to the keyboard. It still runs 1.0.3.',
    ],
  ])(
    'after %s, with "Try again" that installs the package already held',
    async (_case, fault, message, stopped) => {
      const { h, state } = await ready();
      // Applied only now, because `ready` has just set the accepting reply to 0x22.
      fault(h);
      // Not awaited: the upgrade moves on only as the fake clock does, so awaiting it here would
      // hang.
      void state.loadAsset();
      await h.run(4000);
      expect(state.result).toMatchObject({ retry: 'upgrade' });
      // The silent keyboard was sent packets, yet the text says nothing was sent: `sentBytes`
      // counts what the keyboard accepted, and that is 0. The version is the one noted when the
      // upgrade began.
      expect([shown(h), reachedText(state.result as Outcome)]).toEqual([message, stopped]);
      // Both faults are undone whichever one was set, so the second attempt meets a willing
      // keyboard.
      h.readBacks[0x20] = [0x21, 0x00];
      h.replies[0x22] = [0x23, 0x00];
      state.tryAgain();
      // Checked before the clock moves: the old result goes with the tap, not when the new attempt
      // ends.
      expect(state.result).toBeUndefined();
      await h.run(1000);
      expect(shown(h)).toBe('Successful upgrade V1.0.4');
      // Still one after two attempts: the package stays held after a failure and is dropped only
      // by a success. The line below shows that the catalogue was not asked either.
      expect(downloads(h)).toBe(1);
      expect(h.http.requests.filter((r) => r.url.endsWith('config.json'))).toEqual([]);
    },
  );

  it('after a failed check, with "Try again" that asks the server again', async () => {
    const { h, state } = await ready();
    const index = `${h.fake.platform.config.serverBaseUrl}config.json`;
    h.http.answers.set(index, new HttpError('HTTP 503', 503));
    void state.checkFirmwareUpgrade(1);
    // Runs what is already due without moving the clock, which is enough here because the answers
    // do not wait for a timer.
    await h.run(0);
    expect(shown(h)).toBe(
      'The firmware server could not be reached (HTTP 503). Please check the network connection and try again.',
    );
    h.http.answers.set(index, [{ name: 'Korvani K1', path: 'k1' }]);
    state.tryAgain();
    await h.run(0);
    // Two requests for the index show that this retry repeats the check, where a retry of an
    // upgrade would go straight to the package.
    expect(h.http.requests.filter((r) => r.url === index)).toHaveLength(2);
    // The index answered this time; the product document the harness does not serve is what failed.
    expect(state.result).toMatchObject({ cause: 'serverUnreachable', status: 404, retry: 'check' });
  });

  it('is gone once the owner opens the custom code dialog', async () => {
    const { h, state } = await ready();
    h.readBacks[0x20] = [0x21, 0x01];
    void state.loadAsset();
    await h.run(1000);
    expect(state.result).toBeDefined();
    state._showMiddleInputDialog();
    expect(state.result).toBeUndefined();
  });

  it('turns into the success when the end reply comes after its time-out, with one toast at a time', async () => {
    const { h, state } = await ready();
    // The packets are accepted but the end command gets no answer, so the run ends unconfirmed.
    h.replies[0x24] = undefined;
    void state.loadAsset();
    // The end reply is given 10 seconds; the other 500 ms leave room for the preparation and the
    // packets before it.
    await h.run(10_500);
    expect(state.result?.cause).toBe('endUnconfirmed');
    // The time-out does not detach the run: it listens for a late end reply until the next upgrade
    // starts.
    h.central.notify(h.central.writes[0].characteristic, [0x25, 0x00]);
    // The failure is replaced, not added to: its `retry`, percentage and byte counts are gone.
    expect(state.result).toEqual({ cause: 'installed', version: '1.0.4' });
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual([
      expect.stringMatching(/^The keyboard did not confirm the new firmware within 10 seconds/),
      'Successful upgrade V1.0.4',
    ]);
  });
});

describe('the firmware row after the keyboard said 25 00', () => {
  it.each<[string, number[] | undefined, string]>([
    ['the keyboard reports the new version: 1.0.4', versionReply(4), '1.0.4'],
    ['the keyboard still reports the old one until it restarts: 1.0.4', versionReply(3), '1.0.4'],
    ['the keyboard reports yet another version: that one', versionReply(5), '1.0.5'],
    ['the keyboard never answers the re-read: 1.0.4', undefined, '1.0.4'],
  ])('%s', async (_case, reply, row) => {
    const { h, state } = await ready();
    // Set after the screen opened with 1.0.3, so it affects only the re-read that follows the
    // upgrade. Undefined leaves that re-read unanswered.
    h.replies[0x12] = reply;
    h.replies[0x14] = [0x15, 0x00, 0x80, 0xd0, 0x53, 0x65];
    void state.loadAsset();
    await h.run(1000);
    // A re-read of 1.0.3, the version before the upgrade, does not undo the row, and neither does
    // silence; a third version such as 1.0.5 replaces it.
    expect(state.firmwareVersionText).toBe(row);
    expect(state.lastUpgradeTimeText).not.toBe('');
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(['Successful upgrade V1.0.4']);
  });

  it('keeps the success when the keyboard restarts right after it: no failure follows', async () => {
    const { h, state } = await ready();
    void state.loadAsset();
    await h.run(1000);
    // The upgrade is already over here, so the lost link must bring neither a second toast nor an
    // ending card.
    h.connections.linkLost(keyboard.deviceId);
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(['Successful upgrade V1.0.4']);
    expect(h.globals.endingCard).toBeNull();
  });
});

describe('a link lost during an upgrade', () => {
  it.each<[string, boolean, string]>([
    ['with Bluetooth on', true, 'linkLost'],
    ['with Bluetooth switched off', false, 'bluetoothOff'],
  ])('%s is told with its cause on the list, for that keyboard', async (_case, adapterOn, cause) => {
    const { h, state } = await ready();
    // Without answers to its packets the transfer stays open, so the link is lost in the middle of
    // it.
    h.replies[0x22] = undefined;
    void state.loadAsset();
    // Late enough for the transfer to have begun, early enough that the keyboard's silence has not
    // yet ended it.
    await h.run(300);
    // Comes before the loss is told, as the flow asks for the adapter's state only afterwards,
    // with a wait of 300 ms. The 500 ms run below covers that wait.
    h.central.setAdapter(adapterOn);
    h.connections.linkLost(keyboard.deviceId);
    await h.run(500);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
    // No packet was accepted, so the 20 percent is where the dialog stands when the transfer
    // begins.
    expect(h.globals.endingCard).toMatchObject({
      device: keyboard,
      name: 'Korvani K1',
      outcome: { cause, retry: 'upgrade', percent: 20 },
    });
    expect(h.fake.ui.toasts).toHaveLength(1);
  });
});

describe('an app or page left during the transfer', () => {
  const silentTransfer = async (guard: FakeUpgradeGuard) => {
    const { h, state } = await ready(guard);
    h.replies[0x22] = undefined;
    void state.loadAsset();
    await h.run(500);
    // The guard must be left while the upgrade runs: the flow asks whether the app was left since
    // the start, and then blames that instead of the keyboard.
    guard.leave();
    await h.run(3000);
    guard.comeBack();
    return h.fake.ui.lastToast()?.text;
  };

  // The first argument says whether the upgrade keeps running in the background. Where it does,
  // leaving is no excuse and the keyboard's silence is told as such.
  it.each<[string, FakeUpgradeGuard, RegExp]>([
    ['a phone that pauses the app', new FakeUpgradeGuard(false, 'app'), /because the app was left/],
    [
      'a browser whose page was hidden',
      new FakeUpgradeGuard(false, 'page'),
      /because the page was left or hidden/,
    ],
    [
      'Android with its foreground service',
      new FakeUpgradeGuard(true, 'app'),
      /^The keyboard stopped answering/,
    ],
  ])('on %s, says why it failed', async (_case, guard, told) => {
    expect(await silentTransfer(guard)).toMatch(told);
  });

  it.each<[string, 'app' | 'page', RegExp]>([
    ['a phone', 'app', /because the app was left/],
    ['a browser', 'page', /because the page was left or hidden/],
  ])(
    'on %s whose timers stood still while it was away, with no word of it, says so at once',
    async (_case, stayIn, told) => {
      const { h, state } = await ready(new FakeUpgradeGuard(false, stayIn));
      h.replies[0x22] = undefined;
      void state.loadAsset();
      await h.run(500);
      // The guard is not told of any absence here. The run itself notices that its timers stood
      // still and ends as interrupted; `stayIn` then chooses between the app's words and the
      // page's.
      await timersStandStill(10_000);
      expect(h.fake.ui.toasts.map((t) => t.text)).toEqual([expect.stringMatching(told)]);
    },
  );

  it('holds the platform from the confirmation to the end, with the progress and a word for the browser back', async () => {
    const guard = new FakeUpgradeGuard(false, 'page');
    const { h, state } = await ready(guard);
    h.replies[0x22] = undefined;
    void state.loadAsset();
    // Short of the guard's first one-second tick, so the notice is up but no progress has been
    // passed on yet.
    await h.run(100);
    expect([guard.held, guard.notices]).toEqual([true, [{ title: 'Upgrading', text: expect.any(String) }]]);
    guard.pressBrowserBack();
    // Read before the clock moves on, since the failure that follows becomes the last toast.
    expect(h.fake.ui.lastToast()?.text).toMatch(/^The keyboard is being upgraded/);
    await h.run(4000);
    // Several ticks pass, but 20 is reported once because an unchanged number is skipped. Letting
    // go stops the guard once, at the ending.
    expect([guard.held, guard.stops, guard.progressShown]).toEqual([false, 1, [20]]);
  });

  it('tells in the progress dialog what must not happen', async () => {
    const { h, state } = await ready(new FakeUpgradeGuard(true));
    void state.loadAsset();
    // Found without running the clock: the dialog is pushed before the preparation is first
    // awaited.
    const dialog = h.navigator.stack.find((r) => r.view === 'upgradeProgressDialog')?.state;
    expect(dialog).toMatchObject({ stayText: expect.stringMatching(/close by, with its battery charged/) });
  });
});

describe('leaving during the preparation', () => {
  it('tells of the lost link once and sends nothing more when the keyboard goes during the download', async () => {
    const { h, state } = await ready();
    // Does nothing until the download is asked for; `getBytes` then puts its own resolver here, so
    // the test decides when the package arrives.
    let answer: (response: { status: number; body: Uint8Array }) => void = () => {};
    h.http.getBytes = () => new Promise((resolve) => (answer = resolve));
    void state.loadAsset();
    await h.run(200);
    h.connections.linkLost(keyboard.deviceId);
    // Just the time the flow waits for the adapter's answer before it tells of the loss.
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
    // The download succeeds after the upgrade is over. A preparation that went on regardless would
    // now send the start command.
    answer({ status: 200, body: binaryPackage(image) });
    await h.run(1000);
    // Neither the start command nor a packet.
    expect(h.writes().filter((frame) => frame[0] === 0x20 || frame[0] === 0x22)).toEqual([]);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 },
    ]);
    // Fast when the upgrade took hold, relaxed once at its end; the late package does not ask for
    // speed again.
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });

  it.each([
    [
      'the keyboard goes',
      (h: DetailsHarness) => {
        h.connections.linkLost(keyboard.deviceId);
      },
    ],
    ['the screen goes', (h: DetailsHarness) => h.navigator.popUntil((route) => route.name === '/')],
  ])('stops the download when %s', async (_case, leave) => {
    const { h, state } = await ready();
    const signals: (AbortSignal | undefined)[] = [];
    h.http.getBytes = (request) => {
      signals.push(request.signal);
      // Never settles, so only the signal can show that the download was given up.
      return new Promise(() => {});
    };
    void state.loadAsset();
    await h.run(200);
    // Also proves that exactly one download had begun before anyone left; otherwise the check
    // after leaving would have nothing to show.
    expect(signals.map((signal) => signal?.aborted)).toEqual([false]);
    leave(h);
    // No time passes: the download is stopped at the leaving itself, without the 300 ms the
    // message waits for.
    await h.run(0);
    expect(signals.map((signal) => signal?.aborted)).toEqual([true]);
  });
});
