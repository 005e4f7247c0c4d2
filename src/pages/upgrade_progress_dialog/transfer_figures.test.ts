/*
 * Checks the dialog's texts for size, speed and time left in several languages, using the real
 * translation tables and the runtime's own Intl data. The formatters are tried one by one first,
 * then `transferFigures`, which joins them. Results pass through `plain` wherever Intl may put in
 * a no-break space.
 */
import { describe, expect, it } from 'vitest';
import { allTexts } from '../../language/all_texts';
import { formatAmount, formatDuration, formatSpeed, transferFigures } from './transfer_figures';

// Intl puts no-break spaces between number and unit in some languages; they read as spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
/**
 * Picks the two texts the figures need, under the table's language key, which may differ from the
 * locale used for the numbers.
 */
const textsOf = (language: string) => {
  const table = allTexts[language];
  return { sentOfTotal: table.sentOfTotal, timeLeft: table.timeLeft };
};

// The total sets unit and decimals for both numbers: 3,000 bytes is 3.00 kB, so 1,280 reads 1.28,
// and a total of 1.5 MB turns 750,000 into 0.75 MB.
describe('bytes sent of the total', () => {
  it.each([
    ['en', 12_300, 49_152, '12.3 kB of 49.2 kB'],
    ['en', 1_280, 3_000, '1.28 kB of 3.00 kB'],
    ['en', 120_000, 260_000, '120 kB of 260 kB'],
    ['en', 750_000, 1_500_000, '0.75 MB of 1.50 MB'],
    ['de', 12_300, 49_152, '12,3 kB von 49,2 kB'],
    ['fr', 12_300, 49_152, '12,3 ko sur 49,2 ko'],
    ['it', 12_300, 49_152, '12,3 kB di 49,2 kB'],
    ['es', 12_300, 49_152, '12,3 kB de 49,2 kB'],
    ['ja', 12_300, 49_152, '49.2 KB 中 12.3 KB'],
    ['zh', 12_300, 49_152, '已发送 12.3 kB，共 49.2 kB'],
  ])('%s: %i of %i reads "%s"', (language, sent, total, text) => {
    expect(plain(formatAmount(language, sent, total, textsOf(language)))).toBe(text);
  });

  // The words come from the `de` table while the locale `de-CH` brings the decimal point.
  it('follows the number format of the region', () => {
    expect(plain(formatAmount('de-CH', 12_300, 49_152, textsOf('de')))).toBe('12.3 kB von 49.2 kB');
  });
});

describe('speed', () => {
  it.each([
    ['en', 8_240, '8.2 kB/s'],
    ['en', 150_000, '150 kB/s'],
    ['en', 40, '0.04 kB/s'],
    ['de', 8_240, '8,2 kB/s'],
    ['zh', 8_240, '8.2 kB/秒'],
  ])('%s: %i bytes per second read "%s"', (language, rate, text) => {
    expect(plain(formatSpeed(language, rate))).toBe(text);
  });
});

// Seconds are rounded up before they are split, so 59.5 becomes 60 and reads "1 min" without a
// zero part. From an hour on the seconds are dropped: 3725 is 1 hr 2 min.
describe('time left', () => {
  it.each([
    ['en', 0, '0 sec'],
    ['en', 0.2, '1 sec'],
    ['en', 45, '45 sec'],
    ['en', 59.5, '1 min'],
    ['en', 125, '2 min 5 sec'],
    ['en', 3600, '1 hr'],
    ['en', 3725, '1 hr 2 min'],
    ['de', 125, '2 Min., 5 Sek.'],
    ['fr', 125, '2 min 5 s'],
    ['zh', 125, '2分钟5秒'],
  ])('%s: %d s read "%s"', (language, seconds, text) => {
    expect(plain(formatDuration(language, seconds))).toBe(text);
  });
});

describe('the figures of the dialog', () => {
  it('show only the bytes until the estimate is stable', () => {
    expect(transferFigures('en', 1_280, 49_152, undefined, textsOf('en'))).toEqual({
      amount: expect.stringContaining('of'),
      rate: '',
    });
  });

  it.each([
    ['en', '12.8 kB/s · 4 sec left'],
    ['de', '12,8 kB/s · noch 4 Sek.'],
    ['fr', '12,8 ko/s · temps restant : 4 s'],
    ['ja', '12.8 KB/秒 · 残り 4 秒'],
  ])('%s: speed and time left read "%s"', (language, rate) => {
    const figures = transferFigures(
      language,
      12_800,
      64_000,
      { bytesPerSecond: 12_800, secondsLeft: 3.99 },
      textsOf(language),
    );
    expect(plain(figures.rate)).toBe(rate);
  });
});
