/*
 * Runs the device list's state against a simulated phone on a fake clock. Each test builds its own
 * setup, changes permissions, adapter or advertising keyboards, moves the clock on, and reads the
 * lists, the loading flag, the card texts and the number of scans started. Two times recur: a
 * scan's finds appear 3 s after it starts, and a new scan starts no sooner than 6 s after the one
 * before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translations } from '../../language/messages';
import { en } from '../../language/texts_reference';
import { zh } from '../../language/texts_zh';
import {
  ids,
  type ListStatuses as Statuses,
  scanned,
  simulatedList as setUp,
} from '../../testing/simulated_list';
import type { DeviceListState } from './DeviceListState';

/**
 * Moving the clock by 0 ms lets pending promise steps finish without bringing the end of a scan
 * any nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a test calls `setUp`, since timers created earlier
// would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the first load', () => {
  it('shows the scanned keyboards about 3 s after start, in order of first sighting', async () => {
    const { state, names } = setUp();
    await settle();
    expect([state.isLoading, state.rotating]).toEqual([true, true]);
    // 2999 ms and then 1 ms pin the limit exactly: still loading just before 3000 ms, finished at
    // it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.isLoading, state.rotating]).toEqual([false, false]);
    expect(names(state.scanDevices)).toEqual(scanned);
    expect(state.tabs).toEqual(['Scan Device', 'Bond Device']);
    expect(state.bondDevices).toEqual([]);
  });

  // The two Bluetooth rows differ in the alert they expect, while the card text that follows is
  // the same for both. `_n` is used only in the title.
  it.each<[string, Statuses, string, string]>([
    ['location', { location: 'denied' }, 'This app collects location data', 'Location'],
    ['Bluetooth', { bluetooth: 'denied' }, 'requires Bluetooth permission', 'Bluetooth'],
    ['Bluetooth', { bluetooth: 'permanentlyDenied' }, 'No Bluetooth permission', 'Bluetooth'],
  ])(
    'without the %s permission both tabs say it is missing and nothing is scanned (%s)',
    async (_n, statuses, text, name) => {
      const { state, fake, central } = setUp(statuses);
      await settle();
      const alert = fake.ui.topDialog();
      // An alert without a message makes this expression false, which fails the check too.
      expect('message' in alert.options && alert.options.message).toContain(text);
      fake.ui.press('Cancel');
      // 5 s is longer than a whole scan takes, so a scan begun in spite of the missing permission
      // would show in the count below.
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.isLoading).toBe(false);
      expect([state.scanDevices, state.bondDevices]).toEqual([[], []]);
      const missing = `Without the ${name} permission the app cannot find your keyboard. Please click here to grant it.`;
      expect([state._noData(0), state._noData(1)]).toEqual([missing, missing]);
      expect(central.scansStarted).toBe(0);
    },
  );

  /** The first load with `statuses`, its permission alert answered "Cancel". */
  async function cancelled(statuses: Statuses) {
    // The first wait lets the alert open so that there is a button to press; the second lets the
    // answer reach the state before the caller goes on.
    const setup = setUp(statuses);
    await settle();
    setup.fake.ui.press('Cancel');
    await settle();
    return setup;
  }

  it('a tap on the card after "Cancel" asks again, and a grant there scans', async () => {
    const { state, fake, central } = await cancelled({ bluetooth: 'denied' });
    // `answers` is what the simulated system prompt will reply when asked, while `statuses` is
    // what a check reads without asking. Here the status stays denied, so the tap has to go
    // through the alert and the prompt.
    fake.permissions.answers.bluetooth = 'granted';
    state.refresh();
    await settle();
    expect(fake.ui.openDialogs).toHaveLength(1);
    fake.ui.press('Confirm');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.permissions.requests).toEqual(['bluetooth']);
    expect([state.missingPermission, central.scansStarted, state.scanDevices.length]).toEqual([null, 1, 3]);
  });

  it('a permission granted in the settings meanwhile is read at the tap, without an alert', async () => {
    const { state, fake, central } = await cancelled({ location: 'denied' });
    fake.permissions.statuses.location = 'granted';
    state.refresh();
    await vi.advanceTimersByTimeAsync(3000);
    // The single dialog counted is the one cancelled during the first load; the tap added none,
    // because the check already reads the permission as granted.
    expect([fake.ui.dialogs.length, state.missingPermission, central.scansStarted]).toEqual([1, null, 1]);
  });

  it('asks for Bluetooth once location was granted in the prompt, then scans', async () => {
    const { state, fake, central } = setUp({ location: 'denied', bluetooth: 'denied' });
    fake.permissions.answers.location = 'granted';
    fake.permissions.answers.bluetooth = 'granted';
    await settle();
    fake.ui.press('Confirm');
    // The Bluetooth alert opens only after the location grant has been handled, so without this
    // wait the second press would find no dialog.
    await settle();
    fake.ui.press('Confirm');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.permissions.requests).toEqual(['location', 'bluetooth']);
    expect(central.scansStarted).toBe(1);
    expect(state.scanDevices).toHaveLength(3);
  });

  it('keeps the spinner when Bluetooth LE is not supported, also after a refresh', async () => {
    const { state, central } = setUp();
    // Set before the first wait, so that the first load already meets a phone without Bluetooth
    // LE.
    central.supported = false;
    await settle();
    state.refresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.isLoading).toBe(true);
    expect(central.scansStarted).toBe(0);
  });

  it('keeps the spinner and logs when the scan cannot start', async () => {
    const { state, central, fake } = setUp();
    central.scanStartError = 'scan refused';
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.isLoading).toBe(true);
    expect(fake.log.lines).toEqual(['Start Scan Error:Simulated central: scan refused']);
  });
});

describe('refreshing', () => {
  // Counted from the start: the first scan runs from 0 to 3000 ms, the refreshes come at 3000 and
  // 4000 ms, the second scan starts at 6000 ms and its finds appear at 9000 ms.
  it('two quick refreshes after a scan start one scan, 6 s after the last, and fill the first tab once', async () => {
    const { state, central, k2 } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    const fills: string[][] = [];
    let shown = state.scanDevices;
    state.subscribe(() => {
      // Counts a fill only when the list is a new array with devices in it, so other notifications
      // and the emptying of the list are left out.
      if (state.scanDevices !== shown && state.scanDevices.length > 0)
        fills.push(state.scanDevices.map((d) => d.deviceId));
      shown = state.scanDevices;
    });
    state.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    // The keyboards found first fall silent and only K2 advertises from here on, so any find
    // carried over from the first scan would show up in `fills`.
    for (const id of [ids.k1, ids.k1Other, ids.upper]) central.peripheral(id)!.advertising = false;
    Object.assign(central.peripheral(k2)!, { advertising: true, advertiseAtMs: 50 });
    state.refresh();
    await vi.advanceTimersByTimeAsync(1999);
    expect(central.scansStarted).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.scansStarted).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fills).toEqual([[ids.k2]]);
  });

  it('a refresh while the scan runs keeps it, and the tab gets its finds when it ends', async () => {
    const { state, central, names } = setUp();
    await vi.advanceTimersByTimeAsync(1000);
    state.refresh();
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.isLoading).toBe(true);
    // The clock stands at 1000 + 1999 + 1 = 3000 ms, the end of the first scan. Had the refresh at
    // 1000 ms restarted it, the finds would not be there yet.
    await vi.advanceTimersByTimeAsync(1);
    expect(names(state.scanDevices)).toEqual(scanned);
    expect(central.scansStarted).toBe(1);
  });

  it('with the second tab selected loads the system-connected keyboards instead of scanning', async () => {
    const { state, central, names } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.selectTab(1);
    // Selecting the tab loads nothing by itself; the refresh below does. That load is a query and
    // not a timed scan, so `settle` is enough to finish it.
    expect(state.bondDevices).toEqual([]);
    state.refresh();
    await settle();
    expect(names(state.bondDevices)).toEqual(['Korvani K2']);
    expect(state.isLoading).toBe(false);
    expect(central.scansStarted).toBe(1);
  });

  it('keeps the spinner and logs when the system-devices query fails', async () => {
    const { state, central, fake } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.selectTab(1);
    // Replaced only after the first scan, so the failure belongs to the refresh of the second tab
    // alone.
    central.systemDevices = () => Promise.reject(new Error('query failed'));
    state.refresh();
    await settle();
    expect(state.isLoading).toBe(true);
    expect(fake.log.lines).toEqual(['Bond Device Error:query failed']);
  });

  it('Bluetooth off empties both tabs; on again loads the selected tab by itself', async () => {
    const { state, central, names } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.selectTab(1);
    state.refresh();
    await settle();
    central.setAdapter(false);
    // Read without any wait: the lists are emptied while the adapter change is being reported.
    expect([state.scanDevices, state.bondDevices, state.isLoading]).toEqual([[], [], false]);
    central.setAdapter(true);
    await settle();
    expect(names(state.bondDevices)).toEqual(['Korvani K2']);
    state.selectTab(0);
    central.setAdapter(false);
    central.setAdapter(true);
    // The new scan starts 6 s after the first one.
    await vi.advanceTimersByTimeAsync(6000);
    // The clock went from 3000 to 9000 ms: 3 s until the new scan may start at 6000 ms, then 3 s
    // for the scan itself.
    expect(names(state.scanDevices)).toEqual(scanned);
  });
});

describe('the empty cards with Bluetooth off', () => {
  const cards = (state: DeviceListState) => [state._noData(0), state._noData(1)];

  it("say the phone's Bluetooth is off when it is off from the start, on both tabs", async () => {
    const { state, central } = setUp();
    central.setAdapter(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.isLoading).toBe(false);
    expect(cards(state)).toEqual([en.bluetoothOffTips, en.bluetoothOffTips]);
    expect(central.scansStarted).toBe(0);
  });

  it('follow the adapter when it goes off and on again', async () => {
    const { state, central } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    central.setAdapter(false);
    expect(cards(state)).toEqual([en.bluetoothOffTips, en.bluetoothOffTips]);
    central.setAdapter(true);
    // Also read without a wait, so the ordinary empty texts are back before the new load has
    // brought any devices.
    expect(cards(state)).toEqual([en.emptyScanData, en.emptyBondData]);
  });
});

describe('languages', () => {
  // `translations` is shared by all tests here, so a language left at Chinese would break those
  // that expect English texts if they ran afterwards.
  afterEach(() => {
    translations.updateLocale({ languageCode: 'en' });
  });

  it('tab titles follow a change of language like the other texts', async () => {
    const { state } = setUp();
    await translations.changeLocale({ languageCode: 'zh' });
    // The same state object gives the new titles, so they cannot be fixed when it is created.
    expect(state.tabs).toEqual([zh.scanDevice, zh.bondDevice]);
    expect(state._noData(1)).toBe(zh.emptyBondData);
  });
});

describe('disposal', () => {
  it('no adapter state reaches the screen once it is gone', async () => {
    const { state, central } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    state.dispose();
    central.setAdapter(false);
    // With a live state, switching the adapter off empties this list at once; the three devices
    // still in it show that the change no longer arrives.
    expect(state.scanDevices).toHaveLength(3);
  });
});
