/*
 * Drives the device list under fake time against a simulated browser and checks the rows, cards,
 * toasts and spinner that result. A case picks a set of browser capabilities, lets the first load
 * finish, and may then call `refresh` as the tap. That tap leads to the chooser, to a scan or to a
 * card, depending on the capabilities and the adapter. Answers and faults are set on `central`
 * before the step that reads them. Later cases connect a listed keyboard and check what a failure
 * or a lost link leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translations } from '../../language/messages';
import { en } from '../../language/texts_reference';
import type { BluetoothCapabilities } from '../../platform/bluetooth_discovery';
import type { BleDevice } from '../../platform/ports';
import { browsers, k68, k75, mouse, browserList as setUp } from '../../testing/browser_list';
import { otaServiceUUID } from '../../utils/ota_cmd';

// The device list in a desktop browser: Web Bluetooth's chooser in place of the scan where the
// browser cannot scan, and a tap before either; a browser without Web Bluetooth says so once.

const settle = () => vi.advanceTimersByTimeAsync(0);

// The timed steps move a fake clock, so it must be in place before `setUp` starts the first load.
// The locale is set for each test because the expected texts come from the English table.
beforeEach(() => {
  vi.useFakeTimers();
  translations.updateLocale({ languageCode: 'en' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the first load in a browser waits for a tap', () => {
  it.each([
    ['Chrome as shipped', browsers.chromeAsShipped, en.chooseKeyboardTips],
    ['a browser with the chooser only', browsers.chooserOnly, en.chooseKeyboardTips],
    ['a browser that can scan', browsers.withScanning, en.emptyScanData],
  ])('%s: neither chooser nor scan, a card that invites the tap', async (_name, browser, card) => {
    // `setUp` already begins the first load, without a tap. A browser that needs one is sent to
    // `showKnownDevices`, which opens nothing and here hands on an empty list.
    const { central, fake, state, cards } = setUp(browser);
    await settle();
    expect([state.isLoading, state.scanDevices]).toEqual([false, []]);
    expect(cards()).toEqual([card, en.browserBondTips]);
    expect([central.chooserRequests, central.scans, fake.ui.dialogs, fake.log.lines]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('lists the keyboards the browser allowed before, once each and without other devices', async () => {
    const { central, rows } = setUp(browsers.chromeAsShipped);
    // The load reads the permitted list only after an awaited support check, so setting it now is
    // early enough. The spread copy of `k75` is another object with the same id; `notListedYet`
    // compares ids, so it gets no second row. That method ignores the kind of device, so the mouse
    // has to be dropped before it.
    central.permitted = [k75, mouse, k68, { ...k75 }];
    await settle();
    expect(rows()).toEqual(['Korvani K75', 'KORVANI K68 Mini']);
    expect(central.chooserRequests).toEqual([]);
  });
});

describe('a tap opens the chooser where the browser cannot scan', () => {
  it('lists the chosen keyboard first, then the others allowed before', async () => {
    const { central, fake, state, rows } = setUp(browsers.chromeAsShipped);
    central.permitted = [k68];
    await settle();
    central.chooserAnswer = k75;
    state.refresh();
    await settle();
    expect(central.chooserRequests).toEqual([
      { namePrefixes: ['korvani', 'Korvani', 'KORVANI'], optionalServices: [otaServiceUUID] },
    ]);
    expect(rows()).toEqual(['Korvani K75', 'KORVANI K68 Mini']);
    expect([state.isLoading, fake.ui.toasts, central.scans]).toEqual([false, [], []]);
  });

  // Each answer ends as a different `ChooserFailure`: null as `nothingChosen`, the mouse as
  // `notKeyboard`, the error as `chooserFailed`. With no chosen device the list is rebuilt from
  // the permitted keyboards alone, which is why K68 returns after the chooser had emptied the
  // rows.
  it.each([
    ['closed without a choice', null, en.noKeyboardChosen],
    ['a device that is not a keyboard', mouse, en.notKorvaniKeyboard],
    ['a chooser that cannot open', new Error('Must be handling a user gesture'), en.chooserFailed],
  ])('%s: a message, and the list as before, ready for the next tap', async (_case, answer, message) => {
    const { central, fake, state, rows } = setUp(browsers.chromeAsShipped);
    central.permitted = [k68];
    central.chooserAnswer = answer;
    await settle();
    state.refresh();
    await settle();
    expect(fake.ui.toasts).toEqual([{ text: message, seconds: 3 }]);
    expect([state.isLoading, rows()]).toEqual([false, ['KORVANI K68 Mini']]);
    // A second tap gets through only because `chooseDevice` resets `choosing` in its `finally`;
    // without that, one failed choice would block the chooser for as long as the screen lives.
    central.chooserAnswer = k75;
    state.refresh();
    await settle();
    expect(rows()).toEqual(['Korvani K75', 'KORVANI K68 Mini']);
  });

  it('opens one chooser for taps that come while it is open', async () => {
    const { central, state, rows } = setUp(browsers.chooserOnly);
    await settle();
    let choose: (device: BleDevice) => void = () => {};
    // This replacement keeps the chooser open: its promise settles only when the test calls
    // `choose`. Meanwhile the second `refresh` reaches `chooseDevice`, finds `choosing` set and
    // returns before it asks for another chooser.
    central.chooseDevice = async (request) => {
      central.chooserRequests.push(request);
      return new Promise((resolve) => {
        choose = resolve;
      });
    };
    state.refresh();
    await settle();
    state.refresh();
    await settle();
    choose(k75);
    await settle();
    expect(central.chooserRequests).toHaveLength(1);
    expect(rows()).toEqual(['Korvani K75']);
  });

  it('opens no chooser by itself when the adapter comes back later: that is no tap', async () => {
    const { central, state, rows } = setUp(browsers.chromeAsShipped);
    await settle();
    central.chooserAnswer = k75;
    state.refresh();
    await settle();
    // Switching off empties both lists, so the row expected at the end comes from a new load. The
    // tap was used up by the first state the subscription delivered; this later change counts as
    // untapped and lists the permitted keyboards, among them the one chosen before.
    central.setAdapter(false);
    central.setAdapter(true);
    await settle();
    expect(central.chooserRequests).toHaveLength(1);
    expect(rows()).toEqual(['Korvani K75']);
  });

  it('loads the second tab, not the chooser, while the second tab is selected', async () => {
    const { central, state, cards } = setUp(browsers.chromeAsShipped);
    central.systemDeviceList = [k75];
    await settle();
    // With `tabIndex` 1 an adapter that is on leads to `getBondDevices`, so even a tapped refresh
    // asks for the system's devices instead of the chooser.
    state.selectTab(1);
    state.refresh();
    await settle();
    expect(state.bondDevices.map((d) => state.systemName(d))).toEqual(['Korvani K75']);
    expect(central.chooserRequests).toEqual([]);
    central.systemDeviceList = [];
    state.refresh();
    await settle();
    expect([state.bondDevices, cards()[1]]).toEqual([[], en.browserBondTips]);
  });
});

describe('a tap starts the scan where the browser can scan', () => {
  it('scans for 3 s and shows what it found', async () => {
    const { central, state, rows } = setUp(browsers.withScanning);
    await settle();
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    expect(central.scans).toEqual([{ timeoutMs: 3000 }]);
    expect(rows()).toEqual(['Korvani K75']);
    expect(central.chooserRequests).toEqual([]);
  });
});

describe('a browser’s scan starts within the tap that asked for it', () => {
  it('also a tap soon after the last start, which a phone would make wait', async () => {
    const { central, state } = setUp(browsers.withScanning);
    await settle();
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    state.refresh();
    // `settle` moves the clock by 0 ms, so a second scan held back by any delay would be missing
    // from the count.
    await settle();
    expect(central.scans).toHaveLength(2);
  });
});

describe('a browser whose scan prompt was not granted', () => {
  const refused = () =>
    Object.assign(new Error('User denied the permission to scan.'), { name: 'NotAllowedError' });

  it('says so with a way to try again, not a spinner for good; the next tap that is allowed scans', async () => {
    const { central, fake, state, rows, cards } = setUp(browsers.withScanning);
    await settle();
    central.scanError = refused();
    state.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.isLoading, state.rotating, cards()]).toEqual([
      false,
      false,
      [en.browserScanRefusedTips, en.browserBondTips],
    ]);
    expect(fake.log.lines).toEqual(['Start Scan Error:User denied the permission to scan.']);
    central.scanError = null;
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    // A new start resets `scanRefused`, so the first card goes back to its ordinary text; `cards`
    // reports that text even with a row listed.
    expect([rows(), cards()[0]]).toEqual([['Korvani K75'], en.emptyScanData]);
  });

  it('with Bluetooth switched off meanwhile names Bluetooth, not the prompt', async () => {
    const { central, state, cards } = setUp(browsers.withScanning);
    await settle();
    central.scanError = refused();
    state.refresh();
    await settle();
    // `scanRefused` is still true here, since switching off sets `bluetoothOff` without touching
    // it. Both causes hold at once, and the card has to put Bluetooth first: with the adapter off,
    // trying the prompt again would not help.
    central.setAdapter(false);
    expect(cards()).toEqual([en.browserBluetoothOffTips, en.browserBluetoothOffTips]);
  });
});

describe('connecting a chosen keyboard', () => {
  async function chosen(browser: BluetoothCapabilities) {
    const setup = setUp(browser);
    await settle();
    setup.central.chooserAnswer = k75;
    setup.state.refresh();
    await settle();
    return setup;
  }

  it('opens its details, and its row goes when it disconnects, the card inviting a new choice', async () => {
    const { central, navigator, state, rows, cards } = await chosen(browsers.chromeAsShipped);
    void state.connectDevice(state.scanDevices[0]);
    await settle();
    expect(navigator.current?.name).toBe('/device/details');
    central.dropLink(k75);
    expect([rows(), cards()[0]]).toEqual([[], en.chooseKeyboardTips]);
  });

  // The first browser can list what it permits: `stillPermitted` finds K75 gone, drops its row,
  // and the toast names the permission. For the second, `stillPermitted` answers true without
  // asking, so the general message shows and the row stays.
  it.each([
    ['a browser that lists the allowed keyboards', browsers.chromeAsShipped, en.keyboardNotPermitted, []],
    ['a browser that cannot tell', browsers.chooserOnly, en.connectFail, ['Korvani K75']],
  ])(
    'whose permission the browser took back: on %s, a message and the list usable',
    async (_case, browser, message, left) => {
      const { central, fake, state, rows } = await chosen(browser);
      central.permitted = [];
      central.connectError = Object.assign(new Error('GATT operation not authorized.'), {
        name: 'SecurityError',
      });
      await state.connectDevice(state.scanDevices[0]);
      expect([fake.ui.toasts, fake.ui.openLoadings, rows()]).toEqual([
        [{ text: message, seconds: 3 }],
        0,
        left,
      ]);
      central.connectError = null;
      central.chooserAnswer = k75;
      state.refresh();
      await settle();
      expect(rows()).toEqual(['Korvani K75']);
    },
  );
});

describe('connecting a keyboard that a browser’s scan found', () => {
  it('fails with the usual message: what a scan finds was never among the allowed', async () => {
    const { central, fake, state, rows } = setUp(browsers.withScanning);
    await settle();
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    // Outside chooser mode `stillPermitted` returns true at once. The permitted list isn't
    // consulted, so a scanned keyboard's absence from it can't be taken for a withdrawn
    // permission, and the row survives.
    central.connectError = new Error('Connection timeout');
    await state.connectDevice(state.scanDevices[0]);
    expect([fake.ui.toasts, rows()]).toEqual([[{ text: en.connectFail, seconds: 3 }], ['Korvani K75']]);
  });
});

describe('a browser without Web Bluetooth', () => {
  it('says once, on both tabs, which browsers can reach a keyboard: no alert, no layer, no spinner', async () => {
    const { central, fake, navigator, state, cards } = setUp(browsers.withoutWebBluetooth);
    // `initGetDeviceList` returns on the `unsupported` mode before it asks about support, so
    // neither this answer nor the restricted permission below may lead to a message of its own.
    central.supported = false;
    fake.permissions.statuses.bluetooth = 'restricted';
    await settle();
    for (const tap of [0, 1]) {
      state.selectTab(tap);
      state.refresh();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(cards()).toEqual([en.browserUnsupportedTips, en.browserUnsupportedTips]);
    expect([state.isLoading, state.bluetoothUnavailable]).toEqual([false, true]);
    expect([fake.ui.dialogs, fake.ui.toasts, fake.permissions.requests]).toEqual([[], [], []]);
    expect(navigator.stack.map((route) => route.name)).toEqual(['/']);
  });
});

describe('a browser that finds no Bluetooth adapter', () => {
  it('says so on both tabs, and opens the chooser once an adapter is there', async () => {
    const { central, state, rows, cards } = setUp(browsers.chromeAsShipped);
    // Web Bluetooth is there but the support check fails. Because this browser needs a tap, the
    // load reports the adapter as off instead of starting the spinner; a tap meanwhile ends the
    // same way, before any chooser.
    central.supported = false;
    await settle();
    expect([state.isLoading, cards()]).toEqual([
      false,
      [en.browserBluetoothOffTips, en.browserBluetoothOffTips],
    ]);
    state.refresh();
    await settle();
    expect(central.chooserRequests).toEqual([]);
    central.supported = true;
    central.chooserAnswer = k75;
    state.refresh();
    await settle();
    expect([rows(), state.bluetoothUnavailable]).toEqual([['Korvani K75'], false]);
  });
});
