import { afterEach, describe, expect, it } from 'vitest';
import { MyGlobalVariables } from '../../global_variables';
import { translations } from '../../language/messages';
import { AppNavigator } from '../../routes/navigator';
import { ScreenState } from '../../routes/screen_state';
import { createFakePlatform } from '../../testing/fake_platform';
import { _UpgradeProgressDialogState } from './UpgradeProgressDialogState';
import { UpgradeProgressController } from './upgrade_progress_controller';

class BlankState extends ScreenState {}

function setUp() {
  const navigator = new AppNavigator([{ name: '/', view: 'blank', create: () => new BlankState() }], {
    platform: createFakePlatform().platform,
    globals: new MyGlobalVariables(),
  });
  navigator.pushNamed('/');
  const controller = new UpgradeProgressController();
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

  it('still calls the listeners after a closing dialog on the end event', () => {
    const { controller, open } = setUp();
    open();
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.eventType));
    controller.updateEventType();
    expect(seen).toEqual([2]);
  });

  it('redraws only when the shown percentage changes', () => {
    const { controller, open } = setUp();
    const dialog = open();
    let redraws = 0;
    dialog.subscribe(() => redraws++);
    for (const value of [20, 20, 20, 21]) controller.updateProgressNum(value);
    expect(redraws).toBe(2);
  });
});

describe('the transfer figures', () => {
  afterEach(() => {
    translations.updateLocale({ languageCode: 'en' });
  });

  /** Reports `count` accepted packets of 128 bytes, one every 10 ms, as the transfer engine does. */
  function transfer(controller: UpgradeProgressController, count: number, total = count * 128): void {
    for (let index = 0; index < count; index++) {
      const progress = Math.trunc((index / count) * 100 * 0.8 + 20);
      controller.updateTransferProgress(progress, (index + 1) * 128, total, 10 * index);
    }
  }

  const figures = (dialog: _UpgradeProgressDialogState) =>
    [dialog.amountText, dialog.rateText].map((text) => text.replace(/[\u00a0\u202f]/g, ' '));

  it('are empty during the download', () => {
    const { controller, open } = setUp();
    const dialog = open();
    controller.updateProgressNum(12);
    expect(figures(dialog)).toEqual(['', '']);
  });

  it('show the bytes from the first packet and speed and time left only once they are stable', () => {
    const { controller, open } = setUp();
    const dialog = open();
    transfer(controller, 3, 64_000);
    expect(figures(dialog)).toEqual(['0.4 kB of 64.0 kB', '']);
    transfer(controller, 150, 64_000);
    expect(figures(dialog)).toEqual(['19.2 kB of 64.0 kB', '12.8 kB/s · 4 sec left']);
  });

  it('show every byte in at the last packet, whatever the refresh', () => {
    const { controller, open } = setUp();
    const dialog = open();
    transfer(controller, 384);
    expect(figures(dialog)).toEqual(['49.2 kB of 49.2 kB', '12.8 kB/s · 0 sec left']);
  });

  it('follow the language of the texts', () => {
    const { controller, open } = setUp();
    const dialog = open();
    translations.updateLocale({ languageCode: 'de', countryCode: 'DE' });
    transfer(controller, 150, 64_000);
    expect(figures(dialog)).toEqual(['19,2 kB von 64,0 kB', '12,8 kB/s · noch 4 Sek.']);
  });

  it('redraw at the whole percentages and a few times per second besides', () => {
    const { controller, open } = setUp();
    const dialog = open();
    let redraws = 0;
    dialog.subscribe(() => redraws++);
    transfer(controller, 2000);
    // 80 percentages, and at most two refreshes a second over the 20 s of packets.
    expect(redraws).toBeLessThanOrEqual(80 + 2 * 20);
    expect(redraws).toBeGreaterThanOrEqual(80);
  });
});
