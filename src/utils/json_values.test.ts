/*
 * Checks which values become version numbers or catalogue texts and which come back undefined,
 * including texts past the length limits.
 */
import { describe, expect, it } from 'vitest';
import { maxTextLength, textOf, versionNumber } from './json_values';

describe('version numbers', () => {
  // Deleting the dots joins the digits: '1.2.10' becomes 1210n, and '1..0' becomes 10n despite its
  // empty part. The 33 ones exceed the limit of 32 characters.
  it.each<[string | undefined, bigint | undefined]>([
    ['1.0.5', 105n],
    ['1.2.10', 1210n],
    ['1.10.0', 1100n],
    ['2', 2n],
    ['1..0', 10n],
    ['1.0.5a', undefined],
    ['...', undefined],
    ['', undefined],
    [' 1.0', undefined],
    [undefined, undefined],
    ['1'.repeat(33), undefined],
  ])('%j reads as %s', (text, number) => {
    expect(versionNumber(text)).toBe(number);
  });

  // Backtracking patterns take seconds on such texts; a linear check takes microseconds.
  it.each([
    ['digits then a letter', `${'1'.repeat(100_000)}x`],
    ['dots and digits then a letter', `${'1.'.repeat(50_000)}x`],
  ])('refuses a hostile text of %s at once', (_case, text) => {
    const started = performance.now();
    // Each text has 100,001 characters, so both functions refuse it on length alone, before
    // `versionNumber` runs a pattern.
    expect(versionNumber(text)).toBeUndefined();
    expect(textOf(text)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('catalogue texts', () => {
  it.each<[unknown, string | undefined]>([
    ['k1', 'k1'],
    [104, '104'],
    [true, 'true'],
    [null, undefined],
    [{}, undefined],
    [['a'], undefined],
    ['x'.repeat(maxTextLength), 'x'.repeat(maxTextLength)],
    ['x'.repeat(maxTextLength + 1), undefined],
  ])('%j reads as %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
