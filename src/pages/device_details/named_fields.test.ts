import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { binaryPackage, detailsHarness, firmwareEntry } from '../../testing/details_harness';
import { utcInEachTest } from '../../testing/time_zone';
import { calculateCRC32 } from '../../utils/tools';
import type { _DeviceDetailsPageState } from './DeviceDetailsState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
utcInEachTest();

const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);

/** A screen after an upgrade of `image` in three packets that the keyboard took at once. */
async function upgraded() {
  const h = detailsHarness();
  h.replies[0x22] = [0x23, 0x00];
  h.replies[0x24] = [0x25, 0x00];
  h.replies[0x2a] = [0x2b, 0x00, 0x80, 0x00];
  const state = await h.open();
  h.choose(binaryPackage(image));
  void state.loadAsset();
  await h.run(1000);
  return state;
}

type Name = keyof _DeviceDetailsPageState;

describe('the names the details screen keeps', () => {
  it.each<[Name, unknown]>([
    ['connectionStatus', 'wifi'],
    ['connectivity', expect.objectContaining({ current: expect.any(Function) })],
    ['connectivitySubscription', expect.any(Function)],
    ['serviceUuid', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['characteristicUuid', '0000ffe1-0000-1000-8000-00805f9b34fb'],
    ['productNameText', 'Korvani K1'],
    ['productModelText', 'A1B'],
    ['chipModelText', '1F2E'],
    ['hardwareVersionText', '2.1.0'],
    ['firmwareVersionText', '1.0.4'],
    ['lastUpgradeTimeText', '1970-01-01 00:00:00'],
    ['secondVersionText', '0.0.2'],
    ['deviceEncryptFlag', 1],
    ['mtu', 128],
    ['customCode', ''],
    ['selectedFirmware', firmwareEntry],
    ['productCatalogue', {}],
    ['packageHeader', expect.objectContaining({ CRC32: calculateCRC32(image) })],
    ['packetList', [image.subarray(0, 120), image.subarray(120, 240), image.subarray(240)]],
    ['firmwareCrc32', calculateCRC32(image)],
    ['packetIndex', 2],
    ['resendCount', 0],
    ['timeoutCount', 0],
    ['transmitState', 1],
    ['transmitTimer', undefined],
    ['isLoading', false],
    ['result', { cause: 'installed', version: '1.0.4' }],
  ])('%s after an upgrade', async (name, value) => {
    const state = await upgraded();
    expect(state[name]).toEqual(value);
  });

  it('lets the owner set the code and the chosen build, and nothing the parts own', async () => {
    const state = await upgraded();
    state.customCode = 'vip123';
    state.selectedFirmware = { softwareVersion: '9.9.9' };
    expect([state.customCode, state.selectedFirmware]).toEqual(['vip123', { softwareVersion: '9.9.9' }]);
  });
});

// The facade is checked by the compiler: each line below must fail to compile (the typecheck fails
// if one of them compiles). The function is never called.
function facadeTypes(state: _DeviceDetailsPageState): void {
  // @ts-expect-error the MTU is a number
  const mtu: string = state.mtu;
  // @ts-expect-error a row's text is a text
  const version: number = state.firmwareVersionText;
  // @ts-expect-error the transmit state is 1 or 2
  const transmitState: 3 = state.transmitState;
  // @ts-expect-error the parts own the device information
  state.productModelText = 'A1B';
  // @ts-expect-error the transfer owns its counters
  state.packetIndex = 3;
  // @ts-expect-error the decision owns the product document
  state.productCatalogue = {};
  // @ts-expect-error the custom code is a text
  state.customCode = 7;
  void [mtu, version, transmitState];
}
void facadeTypes;
