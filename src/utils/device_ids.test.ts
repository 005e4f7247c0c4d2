/*
 * Tables of cases pin down how device identifiers are compared and how a name filter is spelled
 * out for a browser's chooser.
 */
import { describe, expect, it } from 'vitest';
import { chooserNamePrefixes, sameDeviceId } from './device_ids';

describe('sameDeviceId', () => {
  it.each([
    ['AA:BB:CC:00:11:22', 'aa:bb:cc:00:11:22', true],
    ['6E400001-B5A3', '6e400001-b5a3', true],
    ['AA:BB', 'AA:BC', false],
    ['İ', 'i̇', false],
  ])('%s vs %s → %s', (a, b, equal) => {
    expect(sameDeviceId(a, b)).toBe(equal);
  });
});

describe('the name filter in a browser’s chooser', () => {
  it.each([
    ['korvani', ['korvani', 'Korvani', 'KORVANI']],
    ['Korvani', ['korvani', 'Korvani', 'KORVANI']],
    ['k', ['k', 'K']],
  ])('asks for the name filter %s spelled %j', (filter, prefixes) => {
    // The order counts too; 'k' yields two entries because its capitalised and upper-case forms
    // coincide.
    expect(chooserNamePrefixes(filter)).toEqual(prefixes);
  });
});
