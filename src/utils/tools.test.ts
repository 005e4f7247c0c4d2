/*
 * Compares the checksums with known values and with independent implementations, and pins down the
 * grouping and locale helpers by tables. CRC-16 is measured against a plain bitwise loop, CRC-32
 * against Node's zlib. Both also get random bytes that differ on each run, so a failure is
 * identified by size or offset and not by content. The CRC-32 cases concentrate on lengths and
 * offsets, because that code reads single bytes up to a 4-byte boundary, then pairs of words, then
 * the rest.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { arrayGroup, calculateCRC16, calculateCRC32, getDescriptionLanguage } from './tools';

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

describe('calculateCRC16', () => {
  // Empty input returns the start value, as no final XOR follows. For the zero byte the single
  // step is 0x00ff ^ table[0xff], that is 0x00ff ^ 0x4040 = 0x40bf.
  it.each([
    ['empty', [], 0xffff],
    ['"123456789"', ascii('123456789'), 0x4b37],
    ['a single zero byte', [0x00], 0x40bf],
    ['a MODBUS read request, sent low byte first as C5 CD', [0x01, 0x03, 0x00, 0x00, 0x00, 0x0a], 0xcdc5],
  ])('%s', (_name, bytes, expected) => {
    expect(calculateCRC16(bytes)).toBe(expected);
    expect(calculateCRC16(Uint8Array.from(bytes))).toBe(expected);
  });

  /** The register shifted bit by bit, the published way, as the reference for the table. */
  function bitByBit(bytes: Uint8Array): number {
    let crc = 0xffff;
    for (const byte of bytes) {
      crc ^= byte;
      // The bit shifted out at the low end decides whether the polynomial is applied: 1 becomes
      // 0xa001, 2 becomes 1.
      for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
    return crc;
  }

  it.each([1, 2, 16, 128, 247, 504, 4096])('equals the bit-by-bit form for %i random bytes', (size) => {
    for (let round = 0; round < 20; round++) {
      const payload = new Uint8Array(randomBytes(size));
      expect(calculateCRC16(payload)).toBe(bitByBit(payload));
    }
  });
});

describe('calculateCRC32', () => {
  it.each([
    ['empty', [], 0],
    ['"123456789"', ascii('123456789'), 0xcbf43926],
  ])('%s', (_name, bytes, expected) => {
    expect(calculateCRC32(bytes)).toBe(expected);
    expect(calculateCRC32(Uint8Array.from(bytes))).toBe(expected);
  });

  it('returns a value with bit 31 set as a positive number', () => {
    const crc = calculateCRC32(ascii('123456789'));
    // Bitwise operators yield signed 32-bit numbers, so without the final unsigned shift
    // 0xcbf43926 would come out as -873187034.
    expect(crc).toBeGreaterThan(0x7fffffff);
    expect(JSON.parse(JSON.stringify({ CRC32: crc })).CRC32).toBe(crc);
  });

  // The sizes lie around the 8-byte step: 7, 8 and 9, then 15, 16 and 17. The largest leaves 5
  // bytes over after its last full step.
  it.each([0, 1, 3, 7, 8, 9, 15, 16, 17, 1000, 1024 * 1024 + 13])(
    'equals zlib for %i random bytes',
    (size) => {
      const buffer = new Uint8Array(randomBytes(size));
      expect(calculateCRC32(buffer)).toBe(crc32(buffer));
    },
  );

  it('equals zlib for a view at any offset and of any length, the empty one included', () => {
    const backing = new Uint8Array(randomBytes(64));
    const mismatches: string[] = [];
    for (let offset = 0; offset <= 7; offset++) {
      for (let length = 0; length <= 40; length++) {
        // Shares the memory and keeps its byte offset, which a copy would lose. At offset 1, up to
        // three bytes are taken singly before words can be read.
        const view = backing.subarray(offset, offset + length);
        let got: number | string;
        try {
          // A throw, such as a RangeError for a misaligned word view, is recorded as a mismatch so
          // that the remaining combinations still run.
          got = calculateCRC32(view);
        } catch (error) {
          got = String(error);
        }
        if (got !== crc32(view)) mismatches.push(`offset ${offset}, length ${length}: ${got}`);
      }
    }
    expect(mismatches).toEqual([]);
    // Offset 3 asks for one leading byte, but the view has none; the count is capped at the
    // length.
    expect(calculateCRC32(backing.subarray(3, 3))).toBe(0);
  });

  it.each([0, 1, 2, 3, 5])('equals zlib for a plain array copied from a view at byte %i', (offset) => {
    const view = new Uint8Array(randomBytes(300)).subarray(offset, 290);
    expect(calculateCRC32(Array.from(view))).toBe(crc32(view));
  });
});

describe('arrayGroup', () => {
  const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

  it.each([
    [10, 4, [4, 4, 2]],
    [8, 4, [4, 4]],
    [0, 4, []],
    [3, 16, [3]],
    [5, 1, [1, 1, 1, 1, 1]],
    [128, 128, [128]],
  ])('%i elements in groups of %i → sizes %j', (length, size, sizes) => {
    const groups = arrayGroup(range(length), size);
    expect(groups.map((g) => g.length)).toEqual(sizes);
    expect(groups.flat()).toEqual(range(length));
  });

  it('returns Uint8Array copies for Uint8Array input', () => {
    const image = Uint8Array.from(range(10));
    const groups = arrayGroup(image, 4);
    expect(groups.every((g) => g instanceof Uint8Array)).toBe(true);
    // Changing the source afterwards exposes a group that still shares its memory.
    image[0] = 99;
    expect(groups[0][0]).toBe(0);
    expect(groups[0].buffer).not.toBe(image.buffer);
  });

  it('returns copies for array input, one equal to the whole list when the size exceeds it', () => {
    const list = ['a', 'b', 'c'];
    const [whole] = arrayGroup(list, 10);
    expect(whole).toEqual(list);
    expect(whole).not.toBe(list);
    list[0] = 'z';
    expect(whole[0]).toBe('a');
  });

  // The integer test rejects 1.5 and NaN, the lower bound rejects 0 and -1.
  it.each([0, -1, 1.5, Number.NaN])('refuses the group size %s instead of looping forever', (size) => {
    expect(() => arrayGroup([1, 2, 3], size)).toThrow(RangeError);
  });
});

describe('getDescriptionLanguage', () => {
  // Only the part before the first hyphen or underscore counts, in any letter case. Unlisted
  // languages fall back to US, and so does "constructor", a name that every plain object inherits
  // and a simple lookup would find.
  it.each([
    ['zh-CN', 'CN'],
    ['zh-TW', 'CN'],
    ['zh-Hant-HK', 'CN'],
    ['en-US', 'US'],
    ['en-GB', 'US'],
    ['de-DE', 'DE'],
    ['de_AT', 'DE'],
    ['fr-FR', 'FR'],
    ['it', 'IT'],
    ['es-MX', 'ES'],
    ['ja-JP', 'JP'],
    ['JA', 'JP'],
    ['ko-KR', 'US'],
    ['pt-BR', 'US'],
    ['', 'US'],
    ['constructor', 'US'],
  ])('%s → %s', (tag, key) => {
    expect(getDescriptionLanguage(tag)).toBe(key);
  });
});
