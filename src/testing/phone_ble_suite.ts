/*
 * Registers one set of Vitest tests against whichever fake phone the caller passes in, so both
 * platforms are held to the same behaviour. Whole upgrades run through `phoneUpgrade`; the pairing
 * and write-order tests connect a bare keyboard and drive the channel or `TransferRun` directly.
 * In both cases the assertions read what the fake recorded: its calls and the frames in
 * `received`. The web view must be installed before the `beforeAll` hook imports the adapter, and
 * the tests need fake timers, `performance.now()` included, because nothing here waits in real
 * time.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { en } from '../language/texts_reference';
import { OtaChannel } from '../pages/device_details/ota_channel';
import type { TransferHooks } from '../pages/device_details/transfer_run';
import type { CapacitorBleCentral as Central } from '../platform/capacitor/ble_central';
import type { BleDevice } from '../platform/ports';
import type { BluetoothManager as Manager } from '../utils/blue_tools';
import { otaCharacteristicUUID, otaServiceUUID } from '../utils/ota_cmd';
import { type FakePhoneBle, hex, type PhoneKeyboard, type SwitchOffOrder } from './fake_phone_ble';
import { RecordingLog } from './fake_platform';
import { type PhoneUpgrade, type PhoneUpgradeOptions, phoneUpgrade } from './phone_upgrade';

// What the app's Capacitor adapter makes of a phone's Bluetooth, through the BLE plugin's real
// JavaScript and Capacitor's own bridge to a fake native side: the table each phone's side runs.

export interface PhoneSide {
  name: string;
  /**
   * The same instance has to sit behind the bridge as the plugin's native side, or keyboards added
   * here would be out of the adapter's reach and its calls would not show up in `calls`.
   */
  fake: FakePhoneBle<PhoneKeyboard>;
  /** How this phone names a keyboard: a MAC address on Android, a UUID on iOS. */
  address: string;
  /** Console lines the bridge carried to native (iOS's carries the console; Android's does not). */
  consoleLines: readonly string[];
}

export const bluetoothOffText =
  'Bluetooth was switched off, so the upgrade stopped. Please turn Bluetooth on, connect the keyboard and try again.';
export const linkLostText = en.linkLostTips;

/**
 * The iOS fake looks both UUIDs up as exact strings, so a keyboard without this entry gets
 * "Characteristic not found." for every write and notification request.
 */
const OTA = { [otaServiceUUID]: [otaCharacteristicUUID] };

/** An image of `length` bytes that no two packets share a payload of. */
export const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

/**
 * Least significant byte first: 1000 is 0x3E8 and gives [232, 3, 0, 0]. The last byte needs no
 * mask, as `>>> 24` leaves only eight bits.
 */
const u32le = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];

/** The data frames the keyboard received, in order. */
export const dataFrames = (fake: FakePhoneBle<PhoneKeyboard>) => fake.received.filter((f) => f[0] === 0x22);

/** Loads the adapter once the web view is in place, since @capacitor/core reads the bridge when it loads. */
export function loadAdapter(): () => {
  CapacitorBleCentral: typeof Central;
  BluetoothManager: typeof Manager;
} {
  let loaded: { CapacitorBleCentral: typeof Central; BluetoothManager: typeof Manager } | undefined;
  // Both classes are imported at the top as types only, which vanish at run time. A value import
  // there would run before the caller could install the web view.
  beforeAll(async () => {
    const { CapacitorBleCentral } = await import('../platform/capacitor/ble_central');
    const { BluetoothManager } = await import('../utils/blue_tools');
    loaded = { CapacitorBleCentral, BluetoothManager };
  });
  // A getter rather than the classes themselves, because the hook has not run while the `describe`
  // bodies are being collected; call it inside a test.
  return () => {
    if (!loaded) throw new Error('the adapter is not loaded yet');
    return loaded;
  };
}

/**
 * Runs what is pending, and what that schedules in turn, before a test hands the timers back: an
 * answer of native left on a fake timer would hold the plugin's queue of calls for good.
 */
export async function settleTimers(): Promise<void> {
  // One round fires only the timers pending at its start, so a chain of them needs several. The
  // limit of 20 keeps a timer that renews itself from looping for ever; what is left then stays
  // pending without an error.
  for (let round = 0; round < 20 && vi.getTimerCount() > 0; round++) await vi.runOnlyPendingTimersAsync();
}

/** Lets fake time pass while `work` runs, and gives its outcome with the time it took. */
export async function timed<T>(
  work: Promise<T>,
  stepMs = 100,
  limitMs = 60_000,
): Promise<{ value?: T; error?: unknown; ms: number }> {
  // Read from the faked clock, so the limit and the reported `ms` count fake time, in whole steps:
  // work that ends 20,005 ms in is reported as 20,500 with a step of 500.
  const start = performance.now();
  let outcome: { value?: T; error?: unknown } | null = null;
  // Both handlers are attached before time moves, so a rejection becomes `error` instead of going
  // unhandled. Wrapping the value in an object lets a promise of undefined end the loop too.
  work.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  while (outcome === null && performance.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (outcome === null) throw new Error(`still running after ${limitMs} ms`);
  // The cast is needed because the compiler does not follow assignments made in callbacks and
  // still takes `outcome` for null here.
  return { ...(outcome as { value?: T; error?: unknown }), ms: performance.now() - start };
}

/**
 * The tests share `side.fake`, which finds a keyboard by the first matching address. It therefore
 * needs a `reset()` between tests, or a keyboard left over from an earlier one would answer
 * instead of the new one.
 */
export function phoneBleSuite(side: PhoneSide): void {
  const adapter = loadAdapter();
  const { fake } = side;
  const otaCharacteristic = {
    deviceId: side.address,
    serviceUuid: otaServiceUUID,
    uuid: otaCharacteristicUUID,
  };

  const upgradeOn = (options: Omit<PhoneUpgradeOptions, 'ble' | 'side' | 'address'>): PhoneUpgrade =>
    phoneUpgrade({
      ...options,
      ble: new (adapter().CapacitorBleCentral)(),
      side: fake,
      address: side.address,
    });

  // `parts` overrides the defaults, for instance with a pairing time or an `onWrite`. Connecting
  // goes through `timed` because the fake's connect latency passes only when the fake clock moves;
  // a failed connect leaves `value` undefined and fails the check.
  async function connected(parts: Partial<PhoneKeyboard> = {}) {
    const k = fake.add({ address: side.address, name: 'Korvani K75', services: OTA, ...parts });
    const device: BleDevice = { deviceId: k.address, name: k.name };
    const central = new (adapter().CapacitorBleCentral)();
    const manager = new (adapter().BluetoothManager)(central, new RecordingLog());
    const { value } = await timed(manager.connect(device, () => {}));
    expect(value).toBe(device);
    return { device, central, manager, channel: new OtaChannel(central, new RecordingLog()) };
  }

  describe(`${side.name}: the MTU the keyboard is told and the packets it gets`, () => {
    // In each row the MTU told is the smallest of the keyboard's limit, the link's MTU and 136,
    // and the payload is 8 less. A frame adds 4 bytes to its payload and the fake link carries its
    // MTU less 3: at 23 that is a 19-byte frame where 20 fit.
    it.each([
      // the keyboard's limit (its 2B reply), the link's MTU, told in 28, payload
      [247, 247, 136, 128],
      [247, 136, 136, 128],
      [247, 100, 100, 92],
      [120, 100, 100, 92],
      [100, 185, 100, 92],
      [247, 23, 23, 15],
    ])(
      'a keyboard taking %i on a link of %i is told %i and gets %i-byte packets, every one accepted',
      async (limit, link, told, payload) => {
        const image = imageOf(1000);
        const u = upgradeOn({ image, keyboard: { identity: { mtuLimit: limit } }, link: { mtu: link } });
        await u.open();
        u.upgrade();
        await u.until(() => u.toasts().length > 0);
        expect(u.toasts()).toEqual(['Successful upgrade V1.0.4']);
        expect(u.keyboard.installedImage).toEqual(image);
        const count = Math.ceil(1000 / payload);
        // Comparing the whole filtered list also proves the order and that each command went out
        // once: the MTU before the image's size and packet count.
        expect(u.keyboard.commandLog.filter((f) => f[0] === 0x28 || f[0] === 0x20)).toEqual([
          [0x28, told & 0xff, told >> 8],
          [0x20, ...u32le(1000), ...u32le(count)],
        ]);
        const sizes = dataFrames(fake).map((f) => f[1]);
        // With a payload of 128, 1000 bytes make 8 packets: seven full ones, 896 bytes, and a last
        // one of 104.
        expect(sizes).toEqual([...Array(count - 1).fill(payload), 1000 - (count - 1) * payload]);
        // Every frame reached the keyboard whole: none was longer than the link carries.
        expect(dataFrames(fake).every((f) => f.length === f[1] + 4)).toBe(true);
        expect(u.keyboard.stats.rejectionsSent).toBe(0);
      },
    );
  });

  describe(`${side.name}: what crosses the bridge per packet`, () => {
    it('is the write alone: no other call, no log line, no console line', async () => {
      const u = upgradeOn({ image: imageOf(128 * 40), keyboard: { faults: { latencyMs: 5 } } });
      await u.open();
      u.upgrade();
      await u.until(() => u.keyboard.stats.packetsStored >= 5);
      // Counted only once packets are flowing, so the calls and log lines of connecting and
      // setting up stay out of the comparison. At 128 bytes a packet the image has 40, so the
      // stretch from 5 to 35 stored ends before the transfer does.
      const [calls, logLines, consoleLines] = [
        fake.calls.length,
        u.fake.log.lines.length,
        side.consoleLines.length,
      ];
      await u.until(() => u.keyboard.stats.packetsStored >= 35);
      expect(fake.calls.slice(calls).map((call) => call.methodName)).toEqual(
        fake.calls.slice(calls).map(() => 'writeWithoutResponse'),
      );
      // The comparison above would also pass on an empty list; storing 30 more packets takes at
      // least 30 writes.
      expect(fake.calls.length - calls).toBeGreaterThanOrEqual(30);
      expect(u.fake.log.lines.slice(logLines)).toEqual([]);
      expect(side.consoleLines.slice(consoleLines)).toEqual([]);
      await u.until(() => u.toasts().length > 0);
      expect(u.toasts()).toEqual(['Successful upgrade V1.0.4']);
    });
  });

  describe(`${side.name}: Bluetooth switched off during an upgrade`, () => {
    // With `linksFirst` the loss reaches the app 40 ms before the adapter's report, yet the
    // expected text and cause are still those of Bluetooth being off.
    it.each<[string, (u: PhoneUpgrade) => void, string, string]>([
      ...(['linksFirst', 'adapterFirst'] as SwitchOffOrder[]).map(
        (order): [string, (u: PhoneUpgrade) => void, string, string] => [
          `reported ${order === 'linksFirst' ? 'after' : 'before'} the link's loss`,
          () => fake.switchOff(order),
          bluetoothOffText,
          'bluetoothOff',
        ],
      ),
      ['not at all: the keyboard dropped the link', (u) => u.keyboard.disconnect(), linkLostText, 'linkLost'],
    ])('%s: the owner is told why, once, on the list', async (_case, act, text, cause) => {
      const u = upgradeOn({ image: imageOf(128 * 40), keyboard: { faults: { latencyMs: 5 } } });
      await u.open();
      u.upgrade();
      await u.until(() => u.keyboard.stats.packetsStored >= 3);
      act(u);
      // Long enough for the second report, `switchOffGapMs` after the first, to arrive and for a
      // second toast to show up if there were one.
      await u.run(1000);
      expect(u.toasts()).toEqual([text]);
      expect(u.navigator.stack.map((route) => route.name)).toEqual(['/']);
      expect(u.globals.endingCard?.outcome.cause).toBe(cause);
    });
  });

  describe(`${side.name}: enabling notifications, which may start a pairing`, () => {
    it('waits for an owner who takes 20 s to type the passkey', async () => {
      // The fake rejects at once the time-out is reached if the pairing takes as long or longer.
      // Native's default of 5,000 ms would fail here, so the call has to name a longer one.
      const { channel } = await connected({ pairingMs: 20_000 });
      const { value, ms } = await timed(
        channel.setNotificationMode(otaCharacteristic, () => {}),
        500,
      );
      expect(value).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(20_000);
    });

    it('answers false after 30 s when the pairing never finishes', async () => {
      const { channel } = await connected({ pairingMs: Number.POSITIVE_INFINITY });
      const { value, ms } = await timed(
        channel.setNotificationMode(otaCharacteristic, () => {}),
        500,
      );
      expect(value).toBe(false);
      expect(ms).toBeGreaterThanOrEqual(30_000);
      // The second of slack allows for the 500 ms steps in which `timed` measures.
      expect(ms).toBeLessThan(31_000);
    });
  });

  describe(`${side.name}: a transfer's writes, through the plugin's own object`, () => {
    it('hands each frame to native before the write returns, for data, resends and the end', async () => {
      const { TransferRun } = await import('../pages/device_details/transfer_run');
      // One status per data frame: the first packet is accepted, the second refused with 01 and
      // accepted when sent again.
      const statuses = [0x00, 0x01, 0x00];
      const { central } = await connected({
        onWrite: (bytes) => (bytes[0] === 0x22 ? [0x23, statuses.shift() ?? 0] : [0x25, 0x00]),
      });
      // What happened, in order: frames reaching native, and the app's steps around each reply.
      const events: string[] = [];
      // Frames are counted from here, leaving out whatever reached the keyboard earlier.
      const posted = fake.received.length;
      const packets = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5, 6)];
      const hooks: TransferHooks = {
        open: (frames) => {
          const writer = central.frameWriter(otaCharacteristic, frames, () => {});
          // The count is taken as soon as `write` returns. If the frame were handed over in a
          // later task, the first event would read "posted 0".
          const noted = (write: () => void) => {
            write();
            // Native has the frame by the time the write returns, before anything else of the app runs.
            events.push(`posted ${fake.received.length - posted}`);
          };
          return {
            write: (index) => noted(() => writer.write(index)),
            writeNew: (frame) => noted(() => writer.writeNew(frame)),
          };
        },
        lastPacket: () => events.push('last packet told'),
        finished: (ending) => events.push(ending),
      };
      const run = new TransferRun(
        packets,
        { data: [0x22], end: [0x24] },
        0,
        hooks,
        new AbortController().signal,
      );
      // Must be done before `run.start()`: the fake passes replies on only once notifications are
      // enabled, and the run waits for a reply to each frame.
      await timed(
        central.startNotifications(otaCharacteristic, 15_000, (value) => {
          events.push(`reply ${hex([...value])}`);
          if (value[0] === 0x23) run.dataReply(value[1]);
          else run.endReply(value[1]);
        }),
        5,
      );
      run.start();
      await vi.advanceTimersByTimeAsync(100);
      // Four frames for two packets: "posted 3" is the second packet again after its 01, and
      // "posted 4" is the end frame, answered by 2500.
      expect(events).toEqual([
        'posted 1',
        'reply 2300',
        'posted 2',
        'reply 2301',
        'posted 3',
        'reply 2300',
        'posted 4',
        'last packet told',
        'reply 2500',
        'installed',
      ]);
      // Counting frames says nothing of their content, so the first is checked in full: 22, the
      // payload length 03, two more bytes, then the payload 010203.
      expect(fake.received.slice(posted, posted + 1).map((frame) => hex(frame))).toEqual(['22036161010203']);
    });
  });
}
