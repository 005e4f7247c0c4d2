/*
 * Checks that the different spellings of a UUID shrink to one short form, and that the comparison
 * relies on that form.
 */
import { describe, expect, it } from 'vitest';
import { otaCharacteristicUUID, otaServiceUUID, sameUuid, shortestUuid } from './ota_cmd';

describe('shortest text form of a UUID', () => {
  // '0000ffe0' is expanded to the full form, then cut to 'ffe0' because its first four digits are
  // zero; '1234abcd' keeps all eight. The text ending in 34fc misses the Bluetooth base by one
  // digit, so it stays whole.
  it.each([
    [otaServiceUUID, 'ffe0'],
    [otaCharacteristicUUID, 'ffe1'],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', 'ffe0'],
    ['FFE0', 'ffe0'],
    ['ffe0', 'ffe0'],
    ['0000ffe0', 'ffe0'],
    ['0000ffe000001000800000805f9b34fb', 'ffe0'],
    ['1234ABCD', '1234abcd'],
    ['1234abcd-0000-1000-8000-00805f9b34fb', '1234abcd'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['0000ffe0-0000-1000-8000-00805f9b34fc', '0000ffe0-0000-1000-8000-00805f9b34fc'],
    [' ffe0 ', 'ffe0'],
    ['not-a-uuid', 'not-a-uuid'],
  ])('%s → %s', (uuid, expected) => {
    expect(shortestUuid(uuid)).toBe(expected);
  });
});

describe('UUID comparison', () => {
  it.each([
    ['ffe0', otaServiceUUID, true],
    ['FFE0', '0000ffe0-0000-1000-8000-00805f9b34fb', true],
    ['0000ffe0', 'ffe0', true],
    ['ffe0', 'ffe1', false],
    ['ffe0', '0000ffe0-0000-1000-8000-00805f9b34fc', false],
    ['1234abcd', '1234ABCD-0000-1000-8000-00805F9B34FB', true],
  ])('%s vs %s → %s', (a, b, equal) => {
    expect(sameUuid(a, b)).toBe(equal);
  });
});
