import { describe, expect, it } from 'vitest';
import { MyGlobalVariables } from '../../global_variables';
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
