/*
 * Pins the numbers of the progress dialog where truncation, an unknown size or more bytes than
 * announced could change them.
 */
import { describe, expect, it } from 'vitest';
import { downloadProgress, packetProgress } from './transfer_progress';

describe('progress numbers', () => {
  it.each([
    [3, [20, 46, 73]],
    [8, [20, 30, 40, 50, 60, 70, 80, 90]],
    [1, [20]],
  ])('%i packets show %j', (count, shown) => {
    expect(Array.from({ length: count }, (_, i) => packetProgress(i, count))).toEqual(shown);
  });

  it('never reaches 100 during the transfer', () => {
    // 8191 ÷ 8192 × 80 + 20 is about 99.99, which is cut to 99 and not rounded up.
    expect(packetProgress(8191, 8192)).toBe(99);
  });

  it.each([
    [50_000, 100_000, 10],
    [0, 100_000, 0],
    [100_000, 100_000, 20],
    [99_999, 100_000, 19],
    [120_000, 100_000, 20],
    [10, undefined, undefined],
    [10, 0, undefined],
  ])('downloaded %i of %s shows %s', (received, total, shown) => {
    expect(downloadProgress(received, total)).toBe(shown);
  });
});
