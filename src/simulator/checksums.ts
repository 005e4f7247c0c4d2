// The keyboard checks frames with its own table-driven CRCs, independent of the app's, so a fault in
// the app's checksum code shows up as a rejected packet instead of cancelling itself out.

function makeTable(polynomial: number, width: 16 | 32): Uint32Array {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let v = i;
    for (let bit = 0; bit < 8; bit++) v = v & 1 ? (v >>> 1) ^ polynomial : v >>> 1;
    table[i] = width === 16 ? v & 0xffff : v >>> 0;
  }
  return table;
}

const CRC16_TABLE = makeTable(0xa001, 16);
const CRC32_TABLE = makeTable(0xedb88320, 32);

/** CRC-16/MODBUS of `bytes[start..end)`. */
export function crc16Modbus(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ CRC16_TABLE[(crc ^ bytes[i]) & 0xff];
  return crc;
}

/** CRC-32/ISO-HDLC (zlib) as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ CRC32_TABLE[(crc ^ bytes[i]) & 0xff];
  return (crc ^ 0xffffffff) >>> 0;
}
