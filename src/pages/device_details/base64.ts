/**
 * Decodes Base64 text into bytes: a table built once at load maps character codes to six-bit
 * values, sextet looks one up or throws, and decodeBase64 packs four of them into three bytes.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  // Codes from 128 up would read undefined from the table, and undefined < 0 is false, so they
  // need their own -1.
  const value = code < 128 ? values[code] : -1;
  if (value < 0) throw new SyntaxError(`not Base64 at character ${index}`);
  return value;
}

/** Standard Base64 with or without its "=" padding; anything else is refused. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padding = text.length - end;
  // Padding is optional but must fit: 'Zg' passes, while 'Zg=' has length 3 and is refused.
  if (end % 4 === 1 || padding > 2 || (padding > 0 && text.length % 4 !== 0)) {
    throw new SyntaxError('Base64 text of impossible length');
  }
  const out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = end - i;
  if (rest >= 2) {
    const n =
      (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (rest === 3 ? sextet(text, i + 2) << 6 : 0);
    out[o++] = n >>> 16;
    if (rest === 3) out[o++] = (n >>> 8) & 0xff;
  }
  return out;
}
