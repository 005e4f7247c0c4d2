/*
 * Checks the decoder against short known texts with and without padding, a round trip of all 256
 * byte values, and malformed inputs that must throw a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('Base64 decoding', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
    ['Zm9vYg', 'foob'],
  ])('%s reads %s', (encoded, plain) => {
    expect(text(decodeBase64(encoded))).toBe(plain);
  });

  it('reads every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(Buffer.from(all).toString('base64'))).toEqual(all);
  });

  // 'Z' and 'Zm9vY' leave one character over: six bits, too few for a byte.
  it.each(['Zm9v!', 'Zm9-', 'Zm 9v', 'Z', 'Zm9vY', 'Zg=', 'Zg===', 'é123'])('refuses %j', (encoded) => {
    expect(() => decodeBase64(encoded)).toThrow(SyntaxError);
  });
});
