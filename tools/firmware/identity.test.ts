/*
 * Pins down which spellings parseVersion takes: three plain numbers up to 255 come back as an
 * array, and anything else throws a message naming the fault.
 */
import { describe, expect, it } from 'vitest';
import { parseVersion } from './identity';

describe('a version given to the tool', () => {
  it.each([
    ['1.0.4', [1, 0, 4]],
    ['0.0.0', [0, 0, 0]],
    ['255.10.200', [255, 10, 200]],
  ])('%j is taken as %j', (text, version) => {
    // The result is compared as numbers, so returning the parts as strings would fail.
    expect(parseVersion(text, '--software')).toEqual(version);
  });

  // The app offers a build only under the canonical spelling of its numbers.
  it.each([
    [
      '1.0.04',
      '--software "1.0.04" has a part with a leading zero, which the app does not read: write 1.0.4',
    ],
    [
      '001.003.005',
      '--software "001.003.005" has a part with a leading zero, which the app does not read: write 1.3.5',
    ],
    ['1.0.256', '--software: the patch part 256 is above 255'],
    ['1.0.0.4', 'such as 1.0.4, got "1.0.0.4"'],
    ['1.0', 'such as 1.0.4, got "1.0"'],
    [' 1.0.4', 'without leading zeros or spaces, such as 1.0.4, got " 1.0.4"'],
    ['1.0.4\n', 'such as 1.0.4, got "1.0.4\n"'],
    ['', 'such as 1.0.4, got ""'],
    ['1.-0.4', 'such as 1.0.4, got "1.-0.4"'],
  ])('%j is refused', (text, message) => {
    // Given a string, toThrow looks for it anywhere in the message, so most rows quote only the
    // telling end.
    expect(() => parseVersion(text, '--software')).toThrow(message);
  });
});
