/*
 * Drives permissionCheckAndRequest through its whole flow on a fake platform, with a real
 * navigator and page state. Each test starts from a permission status set in setUp, calls ask,
 * lets pending promises run, then presses alert buttons or reports a resume. The promise from ask
 * settles only after the permission page has left the stack, so tests await it where the page
 * should close and call settle where it should stay open. The last group swaps in a lifecycle
 * built on a fake browser page.
 */
import { describe, expect, it } from 'vitest';
import { MyGlobalVariables } from '../global_variables';
import { en } from '../language/texts_reference';
import { createAppLifecycle } from '../platform/capacitor/app_lifecycle';
import type { PermissionKind, PermissionStatus } from '../platform/ports';
import { AppNavigator } from '../routes/navigator';
import { ScreenState } from '../routes/screen_state';
import { FakeBrowserPage, type PageStep } from '../testing/browser_page';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { permissionCheckAndRequest, permissionRequestView } from './permission_request';

class CallerState extends ScreenState {}

/**
 * Lets chained promise callbacks run without timers. The first status read, the push, the second
 * status read and the alert each need microtask turns, and 20 rounds leave room for them. It
 * serves where the promise of ask cannot be awaited because the page is still open.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp(permission: PermissionKind, status: PermissionStatus, browserPage?: FakeBrowserPage) {
  const fake = createFakePlatform();
  // Has to happen before ask, because the page state subscribes to platform.lifecycle in its
  // initState.
  if (browserPage) fake.platform.lifecycle = createAppLifecycle(false, browserPage);
  fake.permissions.statuses[permission] = status;
  const navigator = new AppNavigator([{ name: '/', view: 'caller', create: () => new CallerState() }], {
    platform: fake.platform,
    globals: new MyGlobalVariables(),
  });
  navigator.pushNamed('/');
  // Stays undefined until ask settles, so an expected false proves that the call finished with a
  // refusal and did not just hang.
  let result: boolean | undefined;
  const ask = (name = permission === 'location' ? en.location : en.bluePermissionMsg) =>
    permissionCheckAndRequest({ platform: fake.platform, navigator }, permission, name).then((granted) => {
      result = granted;
    });
  // Searches the whole stack by view name, so it does not depend on the page being on top.
  const pageOpen = () => navigator.stack.some((r) => r.view === permissionRequestView);
  // The outcome is handed out as a function because a plain value would be copied now, while it is
  // still undefined.
  return { fake, navigator, ask, pageOpen, result: () => result };
}

function shownAlert(fake: FakePlatform) {
  const dialog = fake.ui.topDialog();
  return {
    title: dialog.options.title,
    message: 'message' in dialog.options ? dialog.options.message : '',
    buttons: dialog.options.buttons.map((b) => b.text),
  };
}

describe('permissionCheckAndRequest', () => {
  it('returns true at once without a page when the permission is granted', async () => {
    const { fake, ask, navigator } = setUp('location', 'granted');
    const pushes: number[] = [];
    // Subscribed after setUp has pushed the caller, so any entry in the list comes from ask
    // itself.
    navigator.subscribe(() => pushes.push(navigator.stack.length));
    await ask();
    expect(fake.ui.dialogs).toHaveLength(0);
    expect(pushes).toHaveLength(0);
  });

  it('pushes a transparent page and keeps the caller below it', async () => {
    const { navigator, ask } = setUp('bluetooth', 'denied');
    // Not awaited: nobody answers the alert here, so the promise would stay pending and the test
    // would time out.
    void ask();
    await settle();
    expect(navigator.stack.map((r) => [r.view, r.opaque])).toEqual([
      ['caller', true],
      [permissionRequestView, false],
    ]);
  });

  // First-check texts, with hasRequested still false. Only permanentlyDenied offers the settings
  // straight away; limited and restricted share one text. The literal sentences also show that the
  // permission name has been filled into the placeholder.
  it.each<[PermissionKind, PermissionStatus, string, string]>([
    ['location', 'denied', en.locationPermissionMsg1, en.confirm],
    ['location', 'permanentlyDenied', 'No Location permission. You can manually enable it.', en.goSettings],
    [
      'location',
      'limited',
      'Location permission is incomplete. Do you want to request permission again?',
      en.confirm,
    ],
    [
      'location',
      'restricted',
      'Location permission is incomplete. Do you want to request permission again?',
      en.confirm,
    ],
    [
      'bluetooth',
      'denied',
      'This function requires Bluetooth permission for your device, otherwise it may not work properly. \n Do you want to request Bluetooth permission?',
      en.confirm,
    ],
  ])('%s %s at the first check shows the alert "%s"', async (permission, status, message, confirm) => {
    const { fake, ask } = setUp(permission, status);
    void ask();
    await settle();
    expect(shownAlert(fake)).toEqual({ title: 'Friendly reminder', message, buttons: ['Cancel', confirm] });
    const dialog = fake.ui.topDialog();
    // The kind test narrows the type for iosStyle and also makes the assertion fail for any other
    // kind of dialog.
    expect(dialog.kind === 'alert' && dialog.options.iosStyle).toBe(true);
  });

  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'limited', 'restricted'])(
    'cancel on the %s alert closes alert and page, result false',
    async (status) => {
      const { fake, ask, pageOpen, result } = setUp('bluetooth', status);
      const done = ask();
      await settle();
      fake.ui.press('Cancel');
      await done;
      expect(fake.ui.openDialogs).toHaveLength(0);
      expect(pageOpen()).toBe(false);
      expect(result()).toBe(false);
      // Cancelling must not reach the system prompt, whichever status led to the alert.
      expect(fake.permissions.requests).toEqual([]);
    },
  );

  it('granting in the system prompt closes the page by itself, result true', async () => {
    const { fake, ask, pageOpen, result } = setUp('location', 'denied');
    // The answer to the coming request. After it the page's own recheck reads granted and removes
    // the page, and the caller's final read turns that into true.
    fake.permissions.answers.location = 'granted';
    const done = ask();
    await settle();
    fake.ui.press('Confirm');
    // Checked with no await after the press: the alert closes in the button handler and does not
    // wait for the answer to the request.
    expect(fake.ui.openDialogs).toHaveLength(0);
    await done;
    expect(fake.permissions.requests).toEqual(['location']);
    expect(pageOpen()).toBe(false);
    expect(result()).toBe(true);
  });

  it('a refusal in the prompt opens the settings without a second alert; resume closes the page', async () => {
    const { fake, ask, pageOpen, result } = setUp('bluetooth', 'denied');
    const done = ask();
    await settle();
    fake.ui.press('Confirm');
    await settle();
    expect(fake.permissions.settingsOpened).toBe(1);
    // This list still holds the alert that Confirm closed, so a length of 1 means that no second
    // one was shown.
    expect(fake.ui.dialogs).toHaveLength(1);
    expect(pageOpen()).toBe(true);
    // The page left the app for the settings, so this resume counts as the user's return and
    // closes it.
    fake.lifecycle.resume();
    await done;
    expect(pageOpen()).toBe(false);
    expect(result()).toBe(false);
  });

  it('a resume caused by the system prompt does not close the page', async () => {
    const { fake, ask, pageOpen } = setUp('location', 'limited');
    void ask();
    await settle();
    // The settings have not been opened, so wentToSettings is false and the resume is ignored.
    fake.lifecycle.resume();
    expect(pageOpen()).toBe(true);
  });

  it.each<[string, PermissionStatus]>([
    ['still refused', 'permanentlyDenied'],
    ['granted there', 'granted'],
  ])('permanently denied: "Go to Settings" opens the settings; back %s', async (_case, after) => {
    const { fake, ask, pageOpen, result } = setUp('location', 'permanentlyDenied');
    const done = ask();
    await settle();
    fake.ui.press('Go to Settings');
    // No settle is needed, since the button handler calls openAppSettings synchronously.
    expect(fake.permissions.settingsOpened).toBe(1);
    expect(fake.ui.openDialogs).toHaveLength(0);
    expect(pageOpen()).toBe(true);
    // Set before the resume, because the caller reads the status again as soon as the page is
    // gone. That read alone decides between true and false.
    fake.permissions.statuses.location = after;
    fake.lifecycle.resume();
    await done;
    expect(pageOpen()).toBe(false);
    expect(result()).toBe(after === 'granted');
  });

  // No answer is prepared, so the status stays partial after the request. The recheck then runs
  // with hasRequested set and offers the settings where the first alert offered Confirm.
  it.each<PermissionStatus>(['limited', 'restricted'])(
    '%s after a request does not bring the same alert back: it offers the settings',
    async (status) => {
      const { fake, ask, pageOpen, result } = setUp('bluetooth', status);
      const done = ask();
      await settle();
      fake.ui.press('Confirm');
      await settle();
      expect(fake.permissions.requests).toEqual(['bluetooth']);
      expect(shownAlert(fake)).toEqual({
        title: 'Friendly reminder',
        message: 'Bluetooth permission is still incomplete. You can allow it fully in the settings.',
        buttons: ['Cancel', 'Go to Settings'],
      });
      fake.ui.press('Go to Settings');
      expect([fake.permissions.settingsOpened, fake.ui.openDialogs.length, pageOpen()]).toEqual([1, 0, true]);
      fake.permissions.statuses.bluetooth = 'granted';
      fake.lifecycle.resume();
      await done;
      // Still one request: the way through the settings ends in a status read and does not ask the
      // system again.
      expect([fake.permissions.requests.length, pageOpen(), result()]).toEqual([1, false, true]);
    },
  );

  it('limited after a request, cancelled: alert and page close, no further request', async () => {
    const { fake, ask, pageOpen, result } = setUp('location', 'limited');
    const done = ask();
    await settle();
    fake.ui.press('Confirm');
    await settle();
    fake.ui.press('Cancel');
    await done;
    expect([fake.permissions.requests, fake.ui.openDialogs.length, pageOpen(), result()]).toEqual([
      ['location'],
      0,
      false,
      false,
    ]);
  });

  // The starting status decides which call the second button makes: limited leads to request,
  // permanentlyDenied to openAppSettings.
  it.each([
    ['request', 'Permission request Error:'],
    ['openAppSettings', 'Open Settings Error:'],
  ] as const)('a failing %s closes the page and logs the error', async (call, prefix) => {
    const { fake, ask, pageOpen, result } = setUp(
      'location',
      call === 'request' ? 'limited' : 'permanentlyDenied',
    );
    // Being async, the replacement fails with a rejected promise, which is the form the catch on
    // openAppSettings handles.
    fake.permissions[call] = async () => {
      throw new Error('service gone');
    };
    const done = ask();
    await settle();
    // Index 1 is the confirming button, as cancel comes first, so one line serves both labels.
    fake.ui.press(fake.ui.topDialog().options.buttons[1].text);
    await done;
    expect(pageOpen()).toBe(false);
    expect(result()).toBe(false);
    expect(fake.log.lines).toEqual([`${prefix}service gone`]);
  });
});

describe('the permission page where the app has no settings page', () => {
  // Three ways to the same end: a second denied and "Go to Settings" both reach openSettings,
  // while a status that stays limited reaches stillLimited. Each removes the page when
  // hasAppSettings is false.
  it.each<[string, PermissionStatus, string]>([
    ['a refusal in the prompt', 'denied', 'Confirm'],
    ['"Go to Settings"', 'permanentlyDenied', 'Go to Settings'],
    ['a prompt that leaves it limited', 'limited', 'Confirm'],
  ])('after %s closes at once, opening nothing and logging nothing', async (_case, status, button) => {
    const { fake, ask, pageOpen, result } = setUp('bluetooth', status);
    // Can be set after setUp because the page reads it only when it is about to offer or open the
    // settings.
    fake.permissions.hasAppSettings = false;
    const done = ask();
    await settle();
    fake.ui.press(button);
    await done;
    expect([pageOpen(), result(), fake.permissions.settingsOpened, fake.log.lines]).toEqual([
      false,
      false,
      0,
      [],
    ]);
  });
});

describe('the permission page in a browser', () => {
  // The steps are method names of FakeBrowserPage, called in order: the page is first left, then
  // returned to.
  it.each<[string, PageStep[]]>([
    ['the tab is shown again', ['hide', 'show']],
    ['its window is focused again', ['blur', 'focus']],
  ])('closes after "Go to Settings" once %s', async (_case, steps) => {
    const browserPage = new FakeBrowserPage();
    const { fake, ask, pageOpen, result } = setUp('location', 'permanentlyDenied', browserPage);
    const done = ask();
    await settle();
    fake.ui.press('Go to Settings');
    expect(pageOpen()).toBe(true);
    for (const step of steps) browserPage[step]();
    // Settles only if the browser events were reported as a resume; otherwise the test runs into
    // its timeout.
    await done;
    expect(pageOpen()).toBe(false);
    expect(result()).toBe(false);
  });

  // Returning to the window matters only after the settings were opened. Here the alert is still
  // unanswered, so page and buttons have to stay as they were.
  it('stays while its alert is shown, however often the window is left and focused again', async () => {
    const browserPage = new FakeBrowserPage();
    const { fake, ask, pageOpen } = setUp('bluetooth', 'denied', browserPage);
    void ask();
    await settle();
    browserPage.blur();
    browserPage.focus();
    expect(pageOpen()).toBe(true);
    expect(shownAlert(fake).buttons).toEqual(['Cancel', 'Confirm']);
  });
});
