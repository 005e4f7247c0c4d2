/*
 * Pins down how loosely typed values become version numbers or plain text, and which of them are
 * refused with undefined. Version texts are parsed into bigint parts before they are compared, so
 * the ordering cases depend on the parsing ones.
 */
import { describe, expect, it } from 'vitest';
import { compareVersionParts, maxTextLength, textOf, versionParts } from './json_values';

describe('app version numbers', () => {
  it.each<[string | undefined, bigint[] | undefined]>([
    ['1.0.5', [1n, 0n, 5n]],
    ['1.10.0', [1n, 10n, 0n]],
    ['2', [2n]],
    ['1..0', undefined],
    ['1.0.', undefined],
    ['1.0.5a', undefined],
    ['...', undefined],
    ['', undefined],
    [' 1.0', undefined],
    [undefined, undefined],
    ['1'.repeat(33), undefined],
  ])('%j reads as %s', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '1.10.0', 1],
    ['1.0.10', '1.1.0', -1],
    ['2.0', '2.0.0', 0],
    ['1.0.4', '1.0.4', 0],
  ])('%s against %s orders as %i', (a, b, order) => {
    const [x, y] = [versionParts(a), versionParts(b)];
    // Narrows both results for the compiler and fails the case if a text stops parsing, instead of
    // comparing undefined.
    if (!x || !y) throw new Error('unreadable');
    expect(compareVersionParts(x, y)).toBe(order);
  });

  // Backtracking patterns take seconds on such texts; a linear check takes microseconds.
  it.each([
    ['digits then a letter', `${'1'.repeat(100_000)}x`],
    ['dots and digits then a letter', `${'1.'.repeat(50_000)}x`],
  ])('refuses a hostile text of %s at once', (_case, text) => {
    // Both texts exceed the limits of 32 and 1024 characters, so the length checks refuse them
    // before the pattern runs.
    const started = performance.now();
    expect(versionParts(text)).toBeUndefined();
    expect(textOf(text)).toBeUndefined();
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('catalogue texts', () => {
  // The last two rows sit on the limit: 1024 characters pass, 1025 do not.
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
