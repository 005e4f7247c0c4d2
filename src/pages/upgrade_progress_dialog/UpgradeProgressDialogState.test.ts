/*
 * Drives the progress dialog's state through a real controller and navigator on a fake platform,
 * without rendering its view. The first group covers the route's life: opening, refusing back,
 * closing on the end event and painting only on change. The second feeds a simulated packet
 * transfer under fake timers, where the dialog pulls samples from the controller on its interval
 * and the tests compare the resulting texts. Packet times and the timer clock must advance
 * together, or the expected speeds would not hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyGlobalVariables } from '../../global_variables';
import { translations } from '../../language/messages';
import { AppNavigator } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { createFakePlatform } from '../../testing/fake_platform';
import {
  _UpgradeProgressDialogState,
  type ProgressPicture,
  sampleEveryMs,
} from './UpgradeProgressDialogState';
import { UpgradeProgressController } from './upgrade_progress_controller';

/**
 * Sits at the bottom of the stack, so a closed dialog leaves a length of 1 rather than an empty
 * stack.
 */
class BlankState extends ScreenState {}

function setUp() {
  const navigator = new AppNavigator([{ name: '/', view: 'blank', create: () => new BlankState() }], {
    platform: createFakePlatform().platform,
    globals: new MyGlobalVariables(),
  });
  navigator.pushNamed('/');
  const controller = new UpgradeProgressController();
  // Can be called repeatedly on one controller, which is how reopening is tested. The push is not
  // awaited; the tests use the dialog straight away, so its listener has to be attached by the
  // time this returns.
  const open = () => {
    const dialog = new _UpgradeProgressDialogState(controller, navigator);
    void navigator.push({ view: 'progress', state: dialog, opaque: false, canPop: () => false });
    return dialog;
  };
  return { navigator, controller, open };
}

describe('upgrade progress dialog', () => {
  it('shows each reported number and closes on the end event', () => {
    const { navigator, controller, open } = setUp();
    const dialog = open();
    controller.updateProgressNum(46);
    expect(dialog.shownProgress).toBe(46);
    expect(navigator.stack).toHaveLength(2);
    controller.updateEventType();
    expect(navigator.stack).toHaveLength(1);
    expect(controller.listeners).toHaveLength(0);
  });

  it('refuses the back action', () => {
    const { navigator, open } = setUp();
    open();
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.stack).toHaveLength(2);
  });

  // The controller outlives its dialogs, so a new one must start from its own 0 and take a number
  // over only when the next progress event arrives.
  it('opens again at 0% although the controller keeps the old number', () => {
    const { controller, open } = setUp();
    open();
    controller.updateProgressNum(73);
    controller.updateEventType();
    const second = open();
    expect(second.shownProgress).toBe(0);
    expect(controller.progressNum).toBe(73);
    controller.updateProgressNum(5);
    expect(second.shownProgress).toBe(5);
  });

  it('leaves the dialog alone while no dialog is open', () => {
    const { navigator, controller } = setUp();
    controller.updateProgressNum(12);
    controller.updateEventType();
    expect({ eventType: controller.eventType, progressNum: controller.progressNum }).toEqual({
      eventType: 2,
      progressNum: 12,
    });
    expect(navigator.stack).toHaveLength(1);
  });

  // The dialog listens first and removes its listener while the end event is still being
  // delivered. A plain walk over the live list would then skip the listener that follows it.
  it('still calls the listeners after a closing dialog on the end event', () => {
    const { controller, open } = setUp();
    open();
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.eventType));
    controller.updateEventType();
    expect(seen).toEqual([2]);
  });

  it('paints only when what it shows changes, and never renders for it', () => {
    const { controller, open } = setUp();
    const dialog = open();
    let renders = 0;
    dialog.subscribe(() => renders++);
    const painted: number[] = [];
    dialog.attachPainter((picture) => painted.push(picture.percent));
    for (const value of [20, 20, 20, 21]) controller.updateProgressNum(value);
    // The leading 0 is the picture painted on attaching. The second and third 20 change none of
    // the shown fields, so `draw` returns before painting.
    expect([painted, renders]).toEqual([[0, 20, 21], 0]);
  });
});

/** A transfer of `count` packets of 128 bytes, as the engine counts it, accepted one every `everyMs`. */
function packets(controller: UpgradeProgressController, count: number, total = count * 128) {
  let accepted = 0;
  let atMs = 0;
  // Sending fills the range from 20 up to, but not including, 100. With 500 packets, packet 50
  // gives 49 / 500 * 80 + 20 = 27.84, cut to 27; the last packet of 384 gives 99.79, cut to 99.
  const percentOf = (n: number) => (n === 0 ? 20 : Math.trunc(((n - 1) / count) * 100 * 0.8 + 20));
  // The sample reads the live counters, so accepting a packet tells the controller nothing until
  // it next asks.
  controller.followTransfer({
    sample: () => ({
      percent: percentOf(accepted),
      sentBytes: Math.min(total, accepted * 128),
      totalBytes: total,
      atMs,
      finishing: accepted === count,
    }),
  });
  return {
    percentOf,
    // The counters move before the clock does, so an interval firing at 500 ms already sees the
    // packet accepted at 500 ms. The loop stops at `count`, even if `n` is larger.
    accept(n: number, everyMs = 10) {
      for (let i = 0; i < n && accepted < count; i++) {
        accepted++;
        atMs += everyMs;
        vi.advanceTimersByTime(everyMs);
      }
    },
    // Jumps to the end without advancing the clock, so only `transferMoved` can make the dialog
    // show it.
    last() {
      accepted = count;
      controller.transferMoved();
    },
  };
}

describe('the transfer figures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The German test changes the shared `translations`, so the language is put back for the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
    translations.updateLocale({ languageCode: 'en' });
  });

  // Number and unit formatting may join its parts with no-break spaces; these become plain ones so
  // that the expected strings can be typed normally.
  const figures = (dialog: _UpgradeProgressDialogState) =>
    [dialog.amountText, dialog.rateText].map((text) => text.replace(/[\u00a0\u202f]/g, ' '));

  it('are empty during the download', () => {
    const { controller, open } = setUp();
    const dialog = open();
    controller.updateProgressNum(12);
    expect(figures(dialog)).toEqual(['', '']);
  });

  it('show the bytes from the first sample, and speed and time left a second in', () => {
    const { controller, open } = setUp();
    const dialog = open();
    const transfer = packets(controller, 500, 64_000);
    transfer.accept(60);
    // Read at 500 ms, when 50 packets were in.
    expect(figures(dialog)).toEqual(['6.4 kB of 64.0 kB', '']);
    // The read at 1 s, the third since the start, is the first with an estimate.
    transfer.accept(39);
    expect(figures(dialog)[1]).toBe('');
    // Packet 100 brings the clock to exactly 1000 ms: 12,800 bytes in one second, with 51,200
    // left, makes 4 seconds. At 990 ms the rate was still empty.
    transfer.accept(1);
    expect(figures(dialog)).toEqual(['12.8 kB of 64.0 kB', '12.8 kB/s · 4 sec left']);
  });

  it('show every byte at the last packet at once, before the next sample, and what the keyboard does then', () => {
    const { controller, open } = setUp();
    const dialog = open();
    const transfer = packets(controller, 384);
    transfer.accept(380);
    expect(dialog.stageText).toBe('');
    transfer.last();
    expect(figures(dialog)).toEqual(['49.2 kB of 49.2 kB', '']);
    expect(dialog.shownProgress).toBe(99);
    // Nothing is left to count down while the keyboard checks the image.
    expect(dialog.stageText).toBe('Finishing: the keyboard is checking the firmware…');
  });

  it('follow the language of the texts', async () => {
    const { controller, open } = setUp();
    const dialog = open();
    await translations.changeLocale({ languageCode: 'de', countryCode: 'DE' });
    packets(controller, 500, 64_000).accept(300);
    // After 3 s, 300 packets make 38,400 bytes; the other 25,600 at 12.8 kB/s take 2 seconds.
    expect(figures(dialog)).toEqual(['38,4 kB von 64,0 kB', '12,8 kB/s · noch 2 Sek.']);
  });

  it('read the transfer only on their own clock, and show only what the engine reached', () => {
    const { controller, open } = setUp();
    const dialog = open();
    const shown: [percent: number, sentBytes: number][] = [];
    dialog.attachPainter((picture: ProgressPicture) => shown.push([picture.percent, controller.sentBytes]));
    const transfer = packets(controller, 2000);
    transfer.accept(2000);
    // 20 s of packets.
    expect(shown.length).toBeLessThanOrEqual(2 + 20_000 / sampleEveryMs);
    // The first picture is the 0% painted on attaching, before the transfer began, so it is
    // skipped. For the others, dividing the bytes by 128 gives back the packet count, and its
    // percentage must equal the painted one.
    for (const [percent, sentBytes] of shown.slice(1))
      expect(percent).toBe(transfer.percentOf(sentBytes / 128));
  });

  it('announce the progress in steps of ten', () => {
    const { controller, open } = setUp();
    const dialog = open();
    const announced: string[] = [];
    dialog.attachPainter((picture) => {
      if (announced.at(-1) !== picture.announced) announced.push(picture.announced);
    });
    packets(controller, 1000).accept(1000);
    // The empty entry is the picture from attaching. A sample every 500 ms covers 50 packets, or 4
    // percent, so no step of ten is jumped over; at the last packet the stage text replaces the
    // percentage.
    expect(announced).toEqual([
      '',
      '20%',
      '30%',
      '40%',
      '50%',
      '60%',
      '70%',
      '80%',
      '90%',
      'Finishing: the keyboard is checking the firmware…',
    ]);
  });

  it('stop reading once the upgrade ends', () => {
    const { controller, open } = setUp();
    open();
    packets(controller, 100).accept(10);
    controller.updateEventType();
    // An interval left running would keep sampling for a dialog that has already closed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
