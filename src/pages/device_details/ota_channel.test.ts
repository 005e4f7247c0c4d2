/*
 * Runs OtaChannel against a scripted central, with no screen or transfer around it. Each test
 * builds its own pair through setUp, because the channel keeps state between calls: its
 * characteristic, its sinks and whether it is closed. Lookups narrow the discovered services to
 * one characteristic, and central.notify then plays values into whatever listener was registered
 * on it. The last test goes through open, so a value travels the whole path from the notification
 * to the information or transfer sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../../platform/ports';
import { RecordingLog } from '../../testing/fake_platform';
import { ScriptedCentral, scriptedService } from '../../testing/scripted_central';
import { otaCharacteristicUUID, otaServiceUUID } from '../../utils/ota_cmd';
import { OtaChannel } from './ota_channel';

const keyboard = (deviceId: string): BleDevice => ({ deviceId });

function setUp() {
  const central = new ScriptedCentral();
  return { central, channel: new OtaChannel(central, new RecordingLog()) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('services and characteristics', () => {
  const otherService = scriptedService('180a', ['2a29']);

  it.each([
    ['16-bit', scriptedService('ffe0', ['ffe1'])],
    ['128-bit', scriptedService(otaServiceUUID, [otaCharacteristicUUID])],
    [
      'upper-case 128-bit',
      scriptedService(otaServiceUUID.toUpperCase(), [otaCharacteristicUUID.toUpperCase()]),
    ],
  ])('finds the OTA service and characteristic reported in %s form', async (_form, ota) => {
    const { central, channel } = setUp();
    // The foreign service comes first, so simply taking the first entry would fail.
    central.services = [otherService, ota];
    const services = await channel.discoverServices(keyboard('A1'));
    // Within 15 s, and waiting for the OTA service where the platform may list it late.
    expect(central.discoveries[0]).toMatchObject({ timeoutMs: 15_000, awaitedService: otaServiceUUID });
    // The lookup gets the short form whichever form the service reports, so the match has to hold
    // across length and letter case.
    const service = channel.handlerServices(services ?? [], 'ffe0');
    expect(service?.uuid).toBe(ota.uuid);
    const characteristic = service && channel.readCharacteristics(service, 'ffe1');
    // The result keeps the UUIDs exactly as the platform reported them, not the short form
    // searched for.
    expect(characteristic).toEqual({
      deviceId: 'A1',
      serviceUuid: ota.uuid,
      uuid: ota.characteristics[0].uuid,
    });
  });

  it('yields null when the OTA service or characteristic is absent', () => {
    const { channel } = setUp();
    expect(channel.handlerServices([otherService], 'ffe0')).toBeNull();
    expect(channel.readCharacteristics(scriptedService('ffe0', ['ffe2']), 'ffe1')).toBeNull();
  });

  it('yields null when discovery fails', async () => {
    const { central, channel } = setUp();
    central.discoverError = new Error('Service discovery timeout.');
    // The error is swallowed into null, which open answers with 'serviceNotFound', as it does an
    // empty list.
    await expect(channel.discoverServices(keyboard('A1'))).resolves.toBeNull();
  });
});

describe('notifications', () => {
  const characteristic = { deviceId: 'A1', serviceUuid: otaServiceUUID, uuid: otaCharacteristicUUID };

  it('forwards every non-empty value and drops empty ones', async () => {
    const { central, channel } = setUp();
    const values: number[][] = [];
    await expect(
      channel.setNotificationMode(characteristic, (v) => values.push(Array.from(v))),
    ).resolves.toBe(true);
    // Enabling may start a pairing: room to type a passkey.
    expect(central.notificationRequests).toEqual([{ characteristic, timeoutMs: 30_000 }]);
    central.notify(characteristic, [0x11, 0x00, 0x4b]);
    central.notify(characteristic, []);
    central.notify(characteristic, [0x2b]);
    // The single byte 2B gets through: this listener filters by emptiness alone, and length checks
    // come later, when a reply is routed or decoded.
    expect(values).toEqual([[0x11, 0x00, 0x4b], [0x2b]]);
  });

  it.each([
    ['refused', false],
    ['failing', new Error('Notification timeout')],
  ])('answers false when %s', async (_case, answer) => {
    const { central, channel } = setUp();
    central.notificationAnswer = answer;
    await expect(channel.setNotificationMode(characteristic, () => {})).resolves.toBe(false);
  });
});

describe('the channel once the screen has gone', () => {
  it('hears nothing more, neither information nor transfer replies', async () => {
    const { central, channel } = setUp();
    central.services = [scriptedService('ffe0', ['ffe1'])];
    const heard: string[] = [];
    // Never aborted, so close() alone must silence the channel.
    const signal = new AbortController().signal;
    await channel.open(keyboard('A1'), { infoReply: (r) => heard.push(`info ${r[0]}`) }, signal);
    channel.transfer = { dataReply: (s) => heard.push(`data ${s}`), endReply: (s) => heard.push(`end ${s}`) };
    const characteristic = channel.characteristic!;
    // 0x13 is 19, hence 'info 19'; the 0x23 below goes to the transfer with its status byte, hence
    // 'data 0'.
    central.notify(characteristic, [0x13, 0x00]);
    central.notify(characteristic, [0x23, 0x00]);
    channel.close();
    central.notify(characteristic, [0x25, 0x00]);
    // Calling msgReceived directly bypasses the notification listener, so its own closed check is
    // tested too.
    channel.msgReceived([0x11, 0x00]);
    expect(heard).toEqual(['info 19', 'data 0']);
  });
});
