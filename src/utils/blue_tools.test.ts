/*
 * Pins how BluetoothManager scans, connects, disconnects and follows the adapter, by driving it
 * against a scripted central and reading back what that central and a recording log have noted.
 * Time is fake, so a test first scripts the central, then asks the manager for something, then
 * moves the clock to just before and exactly onto a limit. Scan results come through a callback
 * after the start has resolved, so the tests hold arrays that fill later. Failures are scripted on
 * the central too, and the tests check whether each one reaches the caller, the log or neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../platform/ports';
import { RecordingLog } from '../testing/fake_platform';
import { ScriptedCentral } from '../testing/scripted_central';
import { BluetoothManager, connectOptions } from './blue_tools';
import { otaServiceUUID } from './ota_cmd';

/**
 * Without `name` the device has an undefined name, a case the tests keep apart from the empty
 * string.
 */
const keyboard = (deviceId: string, name?: string): BleDevice => ({ deviceId, name });

/**
 * Call it inside a test, after the fake timers are in: the manager then sets its timers and reads
 * the clock on fake time.
 */
function setUp() {
  const central = new ScriptedCentral();
  const log = new RecordingLog();
  const manager = new BluetoothManager(central, log);
  return { central, log, manager };
}

/** Starts a scan and returns every list the callback received. */
async function scan(manager: BluetoothManager): Promise<BleDevice[][]> {
  // Returned as soon as the start resolves, usually still empty. The callback keeps pushing into
  // this same array, so a test sees later deliveries by looking at it again after moving the
  // clock. Each entry is one whole delivery, so its length counts the callbacks.
  const delivered: BleDevice[][] = [];
  await manager.startScan((devices) => delivered.push(devices));
  return delivered;
}

const ids = (devices: BleDevice[]): string[] => devices.map((d) => d.deviceId);

/** Keeps the next scan start pending until the returned function is called. */
function holdNextStart(central: ScriptedCentral): () => void {
  // Does nothing until the replaced start has been called, as only that call creates the promise
  // to release.
  let release = (): void => {};
  // Taken before the replacement below; looked up later, it would be the replacement calling
  // itself.
  const realStart = central.startScan.bind(central);
  central.startScan = vi.fn(async (timeoutMs, onResult) => {
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    // Runs only after the release, so a scripted `scanError` shows itself only then, and not when
    // the manager asks.
    return realStart(timeoutMs, onResult);
  });
  // Reads `release` when called. Returning `release` itself would hand out the empty function it
  // holds at this moment.
  return () => release();
}

// Promises are not faked, so an `await` still settles while the clock stands; only what waits on a
// timer needs the clock moved.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('name filter', () => {
  // The match is on the start of the name and ignores case: "My Korvani" holds the word but begins
  // otherwise, and "korvan" is one letter short.
  it.each([
    ['Korvani K1', true],
    ['korvani k1', true],
    ['KORVANI', true],
    ['Korvani BK-01', true],
    ['KORVANI-X', true],
    ['Mouse', false],
    ['', false],
    ['My Korvani', false],
    ['korvan', false],
  ])('%j passes: %s', (name, passes) => {
    const { manager } = setUp();
    expect(manager.passesNameFilter(keyboard('id', name))).toBe(passes);
  });

  it('tests the current system name, not the name the handle was made with', () => {
    const { central, manager } = setUp();
    // The handle below still says "Korvani K1", so a refusal can only come from asking the central
    // for the name.
    central.setName('id', 'Mouse');
    expect(manager.passesNameFilter(keyboard('id', 'Korvani K1'))).toBe(false);
  });
});

describe('scan', () => {
  it('delivers the keyboards once, in order of first sighting, 3 s after the start', async () => {
    const { central, manager } = setUp();
    // Eight sightings leave three keyboards: the mouse, the nameless device, "My Korvani" and
    // "korvan" fail the filter, and the sighting at 800 ms repeats A1, which keeps its first
    // place.
    central.scanScript = [
      { atMs: 100, device: keyboard('A1', 'Korvani K1') },
      { atMs: 200, device: keyboard('M1', 'Mouse') },
      { atMs: 300, device: keyboard('B2', 'korvani k1') },
      { atMs: 400, device: keyboard('N0') },
      { atMs: 500, device: keyboard('C3', 'KORVANI') },
      { atMs: 600, device: keyboard('D4', 'My Korvani') },
      { atMs: 700, device: keyboard('E5', 'korvan') },
      { atMs: 800, device: keyboard('A1', 'Korvani K1') },
    ];
    const delivered = await scan(manager);
    expect(central.scans).toEqual([{ timeoutMs: 3000 }]);

    vi.advanceTimersByTime(2999);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(delivered.map(ids)).toEqual([['A1', 'B2', 'C3']]);
    // The very array the callback got, not an equal copy.
    expect(manager.foundDevices).toBe(delivered[0]);

    // Long past the window, to show that the timer fires once and does not repeat.
    vi.advanceTimersByTime(10_000);
    expect(delivered).toHaveLength(1);
  });

  it('counts an identifier seen in upper and in lower case as one device', async () => {
    const { central, manager } = setUp();
    central.scanScript = [
      { atMs: 10, device: keyboard('AA:BB:CC:DD:EE:FF', 'Korvani K1') },
      { atMs: 20, device: keyboard('aa:bb:cc:dd:ee:ff', 'Korvani K1') },
    ];
    const delivered = await scan(manager);
    vi.advanceTimersByTime(3000);
    // The spelling seen first is the one kept; the later one neither replaces it nor adds an
    // entry.
    expect(delivered.map(ids)).toEqual([['AA:BB:CC:DD:EE:FF']]);
  });

  it('leaves out a keyboard whose system name became empty before the timer fired', async () => {
    const { central, manager } = setUp();
    central.scanScript = [
      { atMs: 10, device: keyboard('A1', 'Korvani K1') },
      { atMs: 20, device: keyboard('B2', 'Korvani K2') },
    ];
    const delivered = await scan(manager);
    vi.advanceTimersByTime(1000);
    // A1 was found under a good name at 10 ms and loses it at 1000 ms. Its absence at 3000 ms
    // shows that names are looked at again on delivery, not only on sighting.
    central.setName('A1', '');
    vi.advanceTimersByTime(2000);
    expect(delivered.map(ids)).toEqual([['B2']]);
  });

  it('never calls back when the scan cannot start, and logs why', async () => {
    const { central, log, manager } = setUp();
    central.scanError = new Error('Bluetooth permission missing');
    central.scanScript = [{ atMs: 10, device: keyboard('A1', 'Korvani K1') }];
    // The start resolves even though the platform refused, so a caller learns of the failure only
    // by the callback staying away.
    const delivered = await scan(manager);
    vi.advanceTimersByTime(10_000);
    expect(delivered).toEqual([]);
    expect(manager.scanTimer).toBeNull();
    expect(manager.foundDevices).toEqual([]);
    expect(log.lines).toEqual(['Start Scan Error:Bluetooth permission missing']);
  });

  it('hands a scan still running, with its finds, to a start made meanwhile', async () => {
    const { central, manager } = setUp();
    central.scanScript = [{ atMs: 10, device: keyboard('A1', 'Korvani K1') }];
    const first = await scan(manager);
    vi.advanceTimersByTime(1000);
    const second = await scan(manager);
    // The window still counts from the first start: 1000 + 1999 + 1 = 3000 ms. The second caller
    // therefore waits only 2000 ms, and gets A1 although it was seen before that caller asked.
    vi.advanceTimersByTime(1999);
    expect([first, second]).toEqual([[], []]);
    vi.advanceTimersByTime(1);
    expect(first).toEqual([]);
    expect(second.map(ids)).toEqual([['A1']]);
    expect(central.scans).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(first).toEqual([]);
  });

  it('hands a scan the platform is still starting to a start made meanwhile', async () => {
    const { central, manager } = setUp();
    const releaseFirst = holdNextStart(central);
    central.scanScript = [{ atMs: 10, device: keyboard('A1', 'Korvani K1') }];
    const first: BleDevice[][] = [];
    // Not awaited, as this start stays pending until the release below.
    const firstStart = manager.startScan((d) => first.push(d));
    // Awaited before the release, so a second start that waited for the platform's pending one
    // would hang the test here.
    const second = await scan(manager);
    releaseFirst();
    await firstStart;
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).toEqual([]);
    expect(second.map(ids)).toEqual([['A1']]);
    expect(central.startScan).toHaveBeenCalledTimes(1);
  });

  it('calls nobody back when the start both were waiting for fails', async () => {
    const { central, log, manager } = setUp();
    const releaseFirst = holdNextStart(central);
    central.scanError = new Error('Scan already in progress');
    const first: BleDevice[][] = [];
    const firstStart = manager.startScan((d) => first.push(d));
    // Joins the pending start, so one failure serves both callers and is logged once.
    const second = await scan(manager);
    releaseFirst();
    await firstStart;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([first, second]).toEqual([[], []]);
    expect(log.lines).toEqual(['Start Scan Error:Scan already in progress']);
  });

  it('collects results that arrive after the callback but never delivers them', async () => {
    const { central, manager } = setUp();
    central.scanScript = [{ atMs: 10, device: keyboard('A1', 'Korvani K1') }];
    const delivered = await scan(manager);
    vi.advanceTimersByTime(3000);
    // Feeds a result in by hand, as a platform might after the window. If the subscription were
    // already null the call would be skipped, and the last expectation would fail.
    manager.scanSubscription?.(keyboard('B2', 'Korvani K2'));
    vi.advanceTimersByTime(10_000);
    // The delivered list stays at A1 while `foundDevices` grows to two, so a late find must go
    // into a new array and not into the one already handed out.
    expect(delivered.map(ids)).toEqual([['A1']]);
    expect(ids(manager.foundDevices)).toEqual(['A1', 'B2']);
  });
});

// With starts at 0, 6, 12, 18 and 24 s the sixth comes at 30 s, so a 30 s span holds five.
describe('scan starts spaced 6 s apart, as Android silences a sixth start within 30 s', () => {
  const finds = [{ atMs: 10, device: keyboard('A1', 'Korvani K1') }];

  it('starts a scan asked for after the last one ended only 6 s after that one’s start', async () => {
    const { central, manager } = setUp();
    central.scanScript = finds;
    await scan(manager);
    await vi.advanceTimersByTimeAsync(4000);
    // Not awaited: the start, asked for at 4000 ms, resolves only once the clock reaches 6000 ms,
    // and the clock moves only below.
    const later = scan(manager);
    await vi.advanceTimersByTimeAsync(1999);
    expect(central.scans).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.scans).toHaveLength(2);
    const delivered = await later;
    // The 3 s window counts from the real start at 6000 ms, so the list comes at 9000 ms, 5 s
    // after it was asked for.
    await vi.advanceTimersByTimeAsync(2999);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered.map(ids)).toEqual([['A1']]);
  });

  it('starts at once 6 s or more after the last start', async () => {
    const { central, manager } = setUp();
    await scan(manager);
    await vi.advanceTimersByTimeAsync(6000);
    // Awaited with the clock standing at exactly 6000 ms, so even a short wait here would hang the
    // test.
    await scan(manager);
    expect(central.scans).toHaveLength(2);
  });

  it('starts one scan for several asks while it waits, for the latest of them', async () => {
    const { central, manager } = setUp();
    central.scanScript = finds;
    await scan(manager);
    // The asks come at 3500 ms, after the first scan has ended, and so wait 2500 ms for the 6000
    // ms mark.
    await vi.advanceTimersByTimeAsync(3500);
    const asks: BleDevice[][][] = [[], [], []];
    const starts = asks.map((delivered) => manager.startScan((d) => delivered.push(d)));
    await vi.advanceTimersByTimeAsync(2500);
    // The starts that were overtaken resolve as well; their callers are just never called back.
    await Promise.all(starts);
    await vi.advanceTimersByTimeAsync(3000);
    expect(central.scans).toHaveLength(2);
    expect(asks.map((delivered) => delivered.map(ids))).toEqual([[], [], [['A1']]]);
  });

  it('starts nothing after the screen has gone while waiting', async () => {
    const { central, manager } = setUp();
    await scan(manager);
    await vi.advanceTimersByTimeAsync(3000);
    const delivered = scan(manager);
    manager.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.scans).toHaveLength(1);
    // The start given up by `dispose` still resolves, so its caller is not left hanging.
    expect(await delivered).toEqual([]);
  });

  it('forgets a scan that the adapter ended by going off, and waits for none', async () => {
    const { central, manager } = setUp();
    central.scanScript = finds;
    const first = await scan(manager);
    await vi.advanceTimersByTimeAsync(1000);
    central.setAdapter(false);
    central.setAdapter(true);
    // Brings the clock to 6000 ms after the first start, so the second needs no wait for the
    // spacing.
    await vi.advanceTimersByTimeAsync(5000);
    const second = await scan(manager);
    await vi.advanceTimersByTimeAsync(3000);
    expect(first).toEqual([]);
    expect(second.map(ids)).toEqual([['A1']]);
    expect(central.scans).toHaveLength(2);
  });
});

describe('system devices', () => {
  it('asks with the OTA service and keeps duplicates, applying only the name filter', async () => {
    const { central, manager } = setUp();
    central.systemDeviceList = [
      keyboard('A1', 'Korvani K1'),
      keyboard('M1', 'Mouse'),
      keyboard('A1', 'Korvani K1'),
      keyboard('N0'),
    ];
    const devices = await manager.getBondDeviceList();
    // Unlike a scan, this list keeps A1 twice; a caller that needs each device once must see to it
    // itself.
    expect(ids(devices)).toEqual(['A1', 'A1']);
    expect(central.systemDeviceQueries).toEqual([[otaServiceUUID]]);
  });

  // A scan start or a query for permitted devices logs its failure and resolves; this query
  // rejects, so its callers need a handler of their own.
  it('lets a failed query reach the caller', async () => {
    const { central, manager } = setUp();
    central.systemDevicesError = new Error('adapter off');
    await expect(manager.getBondDeviceList()).rejects.toThrow('adapter off');
  });
});

describe('the browser’s chooser', () => {
  it('lists every spelling of the name filter and asks for the OTA service', async () => {
    const { central, manager } = setUp();
    central.chooserAnswer = keyboard('W1', 'KORVANI K68');
    await expect(manager.chooseDevice()).resolves.toEqual({ device: central.chooserAnswer });
    // The browser compares name prefixes case by case, so the filter's indifference to case has to
    // be spelled out. It also lets a page use only the services named in the request, hence the
    // OTA service.
    expect(central.chooserRequests).toEqual([
      { namePrefixes: ['korvani', 'Korvani', 'KORVANI'], optionalServices: [otaServiceUUID] },
    ]);
  });

  // The promise resolves with a `failure` in each of these cases. Only a chooser that cannot open
  // is logged; a closed chooser or a wrong choice is the user's doing and leaves the log empty.
  it.each([
    ['the chooser is closed without a choice', null, 'nothingChosen', []],
    ['the chosen device is not a keyboard', keyboard('W2', 'My Korvani'), 'notKeyboard', []],
    ['the chosen device has no name', keyboard('W3'), 'notKeyboard', []],
    [
      'the chooser cannot open',
      new Error('Must be handling a user gesture'),
      'chooserFailed',
      ['Choose Device Error:Must be handling a user gesture'],
    ],
  ])('reports when %s', async (_case, answer, failure, logged) => {
    const { central, log, manager } = setUp();
    central.chooserAnswer = answer;
    await expect(manager.chooseDevice()).resolves.toEqual({ failure });
    expect(log.lines).toEqual(logged);
  });

  it('lists the permitted keyboards, and none when the browser cannot tell', async () => {
    const { central, log, manager } = setUp();
    central.permitted = [keyboard('W1', 'Korvani K75'), keyboard('W2', 'Mouse')];
    expect(ids(await manager.getPermittedDevices())).toEqual(['W1']);
    central.permittedError = new Error('getDevices is not a function');
    await expect(manager.getPermittedDevices()).resolves.toEqual([]);
    expect(log.lines).toEqual(['Permitted Devices Error:getDevices is not a function']);
  });
});

describe('connect', () => {
  it('connects with a 3 s time-out and an MTU of 512 and returns the device', async () => {
    const { central, manager } = setUp();
    const device = keyboard('A1', 'Korvani K1');
    await expect(manager.connect(device, () => {})).resolves.toBe(device);
    expect(central.connects).toEqual([{ device, timeoutMs: 3000, discoveryTimeoutMs: 15_000, mtu: 512 }]);
  });

  it('yields null after about 3 s when the keyboard does not answer, logging nothing', async () => {
    const { central, log, manager } = setUp();
    central.unreachable.add('A1');
    // Stays undefined while the connect is pending, which tells "no answer yet" from the null that
    // means it gave up.
    let result: BleDevice | null | undefined;
    void manager
      .connect(keyboard('A1'), () => {})
      .then((r) => {
        result = r;
      });
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('yields null when the platform refuses', async () => {
    const { central, manager } = setUp();
    central.connectError = new Error('MTU request failed');
    await expect(manager.connect(keyboard('A1'), () => {})).resolves.toBeNull();
  });

  it('reports a lost link once per successful connect', async () => {
    const { central, manager } = setUp();
    const device = keyboard('A1', 'Korvani K1');
    const lost: BleDevice[] = [];
    await manager.connect(device, (d) => lost.push(d));
    // A second connect adds its own watch beside the first, so the single drop below is reported
    // twice, once to each callback.
    await manager.connect(device, (d) => lost.push(d));
    expect(lost).toEqual([]);
    central.dropLink(device);
    expect(lost).toEqual([device, device]);
  });

  it('reports every later disconnection, not only the first', async () => {
    const { central, manager } = setUp();
    const device = keyboard('A1');
    const lost: BleDevice[] = [];
    await manager.connect(device, (d) => lost.push(d));
    central.dropLink(device);
    // Reconnects through the central and not the manager, so no new watch is added and the second
    // report must come from the first one.
    await central.connect(device, connectOptions);
    central.dropLink(device);
    expect(lost).toEqual([device, device]);
  });
});

describe('disconnect', () => {
  it('asks for the disconnection without waiting for it', () => {
    const { central, manager } = setUp();
    const device = keyboard('A1');
    // Returns nothing, not a promise, so a caller cannot wait for the end of the link or catch a
    // failure.
    expect(manager.disconnect(device)).toBeUndefined();
    expect(central.disconnects).toEqual([device]);
  });

  // The platform may fail at the call itself or later through its promise; both have to end in the
  // same log line, and neither may reach the caller.
  it.each(['throw', 'reject'] as const)('logs a request that fails (%s)', async (how) => {
    const { central, log, manager } = setUp();
    central.disconnectFailure = { error: new Error('not connected'), how };
    manager.disconnect(keyboard('A1'));
    await vi.runAllTimersAsync();
    expect(log.lines).toEqual(['device disconnect Error:not connected']);
  });
});

describe('adapter state', () => {
  it('knows the current state from the start and follows every change', async () => {
    const { central, manager } = setUp();
    // The first state arrives through a promise, so `isBluetoothOn` is checked only after it has
    // settled. Later changes show at once, without a wait.
    await vi.runAllTimersAsync();
    expect(manager.isBluetoothOn).toBe(true);
    central.setAdapter(false);
    expect(manager.isBluetoothOn).toBe(false);
    await expect(manager.bluetoothOnAsync()).resolves.toBe(false);
    central.setAdapter(true);
    expect(manager.isBluetoothOn).toBe(true);
  });

  it('starts out off when the adapter is off', async () => {
    const central = new ScriptedCentral();
    // Set before the manager is made, which is why this test does not use `setUp`.
    central.adapterOn = false;
    const manager = new BluetoothManager(central, new RecordingLog());
    await vi.runAllTimersAsync();
    expect(manager.isBluetoothOn).toBe(false);
    central.setAdapter(true);
    expect(manager.isBluetoothOn).toBe(true);
  });

  it('keeps one adapter subscription once the first state is known', async () => {
    const { central } = setUp();
    await vi.runAllTimersAsync();
    expect(central.adapterListenerCount).toBe(1);
  });
});

describe('dispose', () => {
  it('ends the watches and the pending scan of its screen', async () => {
    const { central, manager } = setUp();
    const device = keyboard('A1', 'Korvani K1');
    const lost: BleDevice[] = [];
    await manager.connect(device, (d) => lost.push(d));
    central.scanScript = [{ atMs: 10, device }];
    const delivered = await scan(manager);
    // Lets the find at 10 ms come in, so the empty delivery below shows a cancelled callback and
    // not a scan that saw nothing.
    await vi.advanceTimersByTimeAsync(100);

    manager.dispose();
    // The link drops after `dispose`, so a watch left in place would put the device into `lost`.
    central.dropLink(device);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(lost).toEqual([]);
    expect(delivered).toEqual([]);
    expect(central.adapterListenerCount).toBe(0);
    expect(central.connectionListenerCount(device)).toBe(0);
  });
});
