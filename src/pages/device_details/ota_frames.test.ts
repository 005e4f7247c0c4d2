/*
 * Pins the byte layout of the OTA command frames and the decoding of the information replies
 * against literal hex. Builders take a command template plus parameters and their output is
 * compared as hex text; decoders take parsed hex and must throw on replies that end too early. The
 * last group formats one time under several zones, which it selects through the process
 * environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromHex as bytes, toHex } from '../../testing/hex';
import {
  buildDataFrames,
  buildEndFrame,
  buildMtuSetFrame,
  buildQueryFrame,
  buildStartFrame,
  decodeEncryptFlagReply,
  decodeModelReply,
  decodeMtuReply,
  decodeUpgradeTimeReply,
  decodeVersionReply,
  formatLocalTime,
  ShortReplyError,
} from './ota_frames';

describe('command frames', () => {
  it('copies the template and appends the parameters', () => {
    expect(toHex(buildQueryFrame([0x10]))).toBe('10');
    expect(toHex(buildMtuSetFrame([0x28], 136))).toBe('28 88 00');
    expect(toHex(buildMtuSetFrame([0x28], 0x1234))).toBe('28 34 12');
  });

  it('announces 1000 bytes in 8 packets', () => {
    // Both numbers take four bytes, low byte first: 1000 is 0x3E8, hence E8 03 00 00, then 08 00
    // 00 00.
    expect(toHex(buildStartFrame([0x20], 1000, 8))).toBe('20 E8 03 00 00 08 00 00 00');
  });

  it('puts the CRC-16 of each data packet high byte first, frame after frame', () => {
    const payloads = [Uint8Array.of(1, 2, 3), Uint8Array.of(9), Uint8Array.of(4, 5)];
    const frames = buildDataFrames([0x22], payloads, [0x6161, 0xab12, 0x0001]);
    // The byte after the command is the payload length; 0xab12 stays AB 12, unlike the
    // low-byte-first numbers in the other frames.
    expect(frames.map(toHex)).toEqual(['22 03 61 61 01 02 03', '22 01 AB 12 09', '22 02 00 01 04 05']);
    expect(buildDataFrames([0x22], [], [])).toEqual([]);
  });

  it.each([258_000, 258_499, 257_500])('ends at %i ms with the time rounded to seconds', (ms) => {
    // All three times round to 258 seconds, 0x102, sent as 02 01 00 00; the CRC-32 follows, also
    // low byte first.
    expect(toHex(buildEndFrame([0x24], ms, 0xcbf43926))).toBe('24 02 01 00 00 26 39 F4 CB');
  });

  it('keeps only the low 32 bits of a time past 2106', () => {
    expect(toHex(buildEndFrame([0x24], (2 ** 32 + 5) * 1000, 0))).toBe('24 05 00 00 00 00 00 00 00');
  });
});

describe('information replies', () => {
  it.each([
    ['11 00 0C 0B 0A 00 78 56 34 12', 'A0B0C', '12345678'],
    ['11 00 01 00 00 00 FF FF FF FF', '1', 'FFFFFFFF'],
    ['11 00 0C 0B 0A 00', 'A0B0C', 'A0B0C'],
  ])('model reply %s', (hex, product, chip) => {
    // The number is read low byte first and printed without leading zeros, so 0C 0B 0A 00 gives
    // A0B0C. A reply without chip bytes repeats the product model as the chip model.
    expect(decodeModelReply(bytes(hex))).toEqual({ productModelText: product, chipModelText: chip });
  });

  it.each([
    ['13 00 01 02 03 04 05 06 07 08 09', '3.2.1', '6.5.4', '9.8.7'],
    ['13 00 01 00 0A 02 00 00 03 00 00', '10.0.1', '0.0.2', '0.0.3'],
    ['13 00 01 02 03 04 05 06 AA BB 07 08 09', '3.2.1', '6.5.4', '9.8.7'],
  ])('version reply %s', (hex, firmware, second, hardware) => {
    // Each version is three bytes in reverse order; with the extra AA BB in between, the hardware
    // version still comes from the last three.
    expect(decodeVersionReply(bytes(hex))).toEqual({
      firmwareVersionText: firmware,
      secondVersionText: second,
      hardwareVersionText: hardware,
    });
  });

  it('reads the upgrade time, the flag and the MTU from their places', () => {
    // The top bit is set here, so a signed 32-bit result would come out negative.
    expect(decodeUpgradeTimeReply(bytes('15 00 00 00 00 80'))).toBe(0x80000000);
    expect(decodeEncryptFlagReply(bytes('17 00 01'))).toBe(1);
    expect(decodeEncryptFlagReply(bytes('17 00 00 00 FF'))).toBe(255);
    expect(decodeMtuReply(bytes('2B 00 F7 00'))).toBe(247);
    expect(decodeMtuReply(bytes('2B 00 00 00 64 00'))).toBe(100);
  });

  it.each([
    ['11 00 0C 0B 0A', decodeModelReply],
    ['13 00 01 02 03 04 05', decodeVersionReply],
    ['15 00 01 02 03', decodeUpgradeTimeReply],
    ['17 00', decodeEncryptFlagReply],
    ['2B 00 F7', decodeMtuReply],
  ])('refuses the short reply %s', (hex, decode: (v: ArrayLike<number>) => unknown) => {
    expect(() => decode(bytes(hex))).toThrow(ShortReplyError);
  });
});

describe('last upgrade time text', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['UTC', 0, '1970-01-01 00:00:00'],
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00'],
    ['America/New_York', 0, '1969-12-31 19:00:00'],
    ['UTC', 1_700_000_000, '2023-11-14 22:13:20'],
  ])('in %s, %i seconds read %s', (tz, seconds, text) => {
    // The zone must be set before formatting, as formatLocalTime receives only the seconds.
    process.env.TZ = tz;
    expect(formatLocalTime(seconds)).toBe(text);
  });
});
