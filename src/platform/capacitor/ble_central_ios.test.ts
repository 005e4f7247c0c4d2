import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalTime } from '../../pages/device_details/ota_frames';
import { FakeIosBle } from '../../testing/fake_ios_ble';
import { bluetoothLeSwift, installIosWebView } from '../../testing/ios_web_view';
import { headerFromSwift } from '../../testing/native_bridge_messages';
import { dataFrames, imageOf, loadAdapter, phoneBleSuite, settleTimers } from '../../testing/phone_ble_suite';
import { type PhoneUpgrade, phoneUpgrade } from '../../testing/phone_upgrade';

// Through the BLE plugin's real JavaScript and Capacitor's own bridge, as iOS's web view runs it,
// to an iOS native side that answers as the plugin's Swift does: the phones' common table, and
// what only iOS does.

const fake = new FakeIosBle();
const webView = installIosWebView({
  BluetoothLe: { header: headerFromSwift('BluetoothLe', bluetoothLeSwift()), native: fake.native },
});
const address = '5F1B0C9A-3D2E-4C8B-9A71-0E6D2B4F8C13';
const adapter = loadAdapter();

beforeEach(() => {
  vi.useFakeTimers();
  fake.reset();
});

afterEach(async () => {
  await settleTimers();
  vi.useRealTimers();
});

phoneBleSuite({ name: 'iOS', fake, address, consoleLines: webView.consoleLines });

const upgradeOn = (image: Uint8Array): PhoneUpgrade =>
  phoneUpgrade({
    ble: new (adapter().CapacitorBleCentral)(),
    side: fake,
    address,
    image,
    keyboard: { faults: { latencyMs: 5 } },
  });

/** The keyboard's reply to the upgrade time query, as one that comes late would be. */
const lateTimeReply = [0x15, 0x00, 0x00, 0xf1, 0x4a, 0x6b];
const lateTime = formatLocalTime(0x6b4af100);

describe('iOS: a notification that a read after a command takes', () => {
  /** Notifies `strays` values, 2 ms apart, right after the command `code` reached the keyboard. */
  function straysAfter(code: number, strays: number): void {
    const keyboard = fake.keyboards[0];
    const write = keyboard.onWrite;
    keyboard.onWrite = (bytes, notify) => {
      if (bytes[0] === code) {
        for (let i = 0; i < strays; i++) setTimeout(() => notify(lateTimeReply), 2 + 2 * i);
      }
      return write?.(bytes, notify);
    };
  }

  it.each([
    ['the MTU command', 1, 0x28],
    ['the MTU command', 3, 0x28],
    ['the start command', 1, 0x20],
    ['the start command', 3, 0x20],
  ])(
    'after %s, %i of them: each is dispatched as the reply it is, and the read tried again',
    async (_case, strays, code) => {
      const image = imageOf(1000);
      const u = upgradeOn(image);
      await u.open();
      straysAfter(code, strays);
      u.upgrade();
      await u.until(() => u.toasts().length > 0);
      expect(u.toasts()).toEqual(['Successful upgrade V1.0.4']);
      expect(u.keyboard.installedImage).toEqual(image);
      // The MTU command was taken as accepted: the packets are the agreed size, not the fallback 16.
      expect(dataFrames(fake)[0][1]).toBe(128);
      expect(u.state().lastUpgradeTimeText).toBe(lateTime);
    },
  );

  it.each([
    ['the MTU command', 0x28],
    ['the start command', 0x20],
  ])(
    'after %s, a keyboard that notifies at every read: the start refused, and nothing more is sent',
    async (_case, code) => {
      const u = upgradeOn(imageOf(1000));
      await u.open();
      straysAfter(code, 8);
      u.upgrade();
      await u.until(() => u.toasts().length > 0);
      expect(u.toasts()).toEqual(['The keyboard refused to start the upgrade. Please try again.']);
      await u.run(3000);
      const sent = u.keyboard.commandLog.map((frame) => frame[0]);
      expect(sent.slice(sent.indexOf(0x28))).toEqual(code === 0x28 ? [0x28] : [0x28, 0x20]);
      expect(dataFrames(fake)).toEqual([]);
      expect(u.navigator.currentName).toBe('/device/details');
    },
  );
});

describe('iOS: a web view frozen while the app is away, mid-transfer', () => {
  const interrupted = 'The upgrade was interrupted because the app was left.';
  it.each<[number, boolean, string]>([
    [500, true, 'Successful upgrade V1.0.4'],
    [2000, true, interrupted],
    [60_000, true, interrupted],
    // The watchdog alone tells it, should 'pause' never reach the page.
    [60_000, false, interrupted],
  ])('for %i ms, "pause" on the return %s: %s', async (ms, pauseOnReturn, told) => {
    const u = upgradeOn(imageOf(128 * 40));
    await u.open();
    u.upgrade();
    await u.until(() => u.keyboard.stats.packetsStored >= 5);
    const sent = dataFrames(fake).length;
    await webView.leaveFor(ms);
    // Capacitor's 'pause' and 'resume' come after the overdue timers and what native sent meanwhile.
    await u.run(5);
    if (pauseOnReturn) u.guard.leave();
    u.guard.comeBack();
    await u.until(() => u.toasts().length > 0);
    await u.run(5000);
    expect(u.toasts()).toHaveLength(1);
    expect(u.toasts()[0]).toMatch(told);
    if (told.startsWith('Successful')) return;
    // Nothing went to the keyboard after the return, and nothing blames it.
    expect(dataFrames(fake)).toHaveLength(sent);
    expect(u.keyboard.installedImage).toBeNull();
    expect(u.navigator.currentName).toBe('/device/details');
  });
});
