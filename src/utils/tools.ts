export type ByteSequence = Readonly<Uint8Array> | readonly number[];

const crc16Table: Uint16Array = buildCrc16Table();

function buildCrc16Table(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let v = i;
    for (let bit = 0; bit < 8; bit++) v = v & 1 ? (v >>> 1) ^ 0xa001 : v >>> 1;
    table[i] = v;
  }
  return table;
}

/** CRC-16/MODBUS, one table step per byte: it runs for every packet of a transfer. */
export function calculateCRC16(data: ByteSequence): number {
  const t = crc16Table;
  let crc = 0xffff;
  for (let i = 0; i < data.length; i++) crc = (crc >>> 8) ^ t[(crc ^ data[i]) & 0xff];
  return crc;
}

// Eight 256-entry tables for slicing-by-8: table k gives the CRC of a byte followed by k zero bytes.
const crc32Tables: Int32Array = buildCrc32Tables();

// Whole words are read through a 32-bit view, which only matches the byte order on little-endian machines.
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const noWords = new Int32Array(0);

function buildCrc32Tables(): Int32Array {
  const tables = new Int32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let v = i;
    for (let bit = 0; bit < 8; bit++) v = v & 1 ? (v >>> 1) ^ 0xedb88320 : v >>> 1;
    tables[i] = v;
  }
  for (let i = 0; i < 256; i++) {
    let v = tables[i];
    for (let k = 1; k < 8; k++) {
      v = tables[v & 0xff] ^ (v >>> 8);
      tables[k * 256 + i] = v;
    }
  }
  return tables;
}

/** CRC-32/ISO-HDLC (zlib's CRC), always as an unsigned value. */
export function calculateCRC32(data: ByteSequence): number {
  // A plain array is copied once so the hot loop only ever sees bytes of one kind.
  const bytes = data instanceof Uint8Array ? data : Uint8Array.from(data);
  const t = crc32Tables;
  const length = bytes.length;
  let crc = -1;
  let i = 0;
  const unaligned = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < unaligned; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  const wordCount = littleEndian ? ((length - i) >>> 3) << 1 : 0;
  // A short view may end before the next 4-byte boundary, where no word view can start.
  const words = wordCount > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + i, wordCount) : noWords;
  for (let w = 0; w < wordCount; w += 2) {
    const low = crc ^ words[w];
    const high = words[w + 1];
    crc =
      t[1792 + (low & 0xff)] ^
      t[1536 + ((low >>> 8) & 0xff)] ^
      t[1280 + ((low >>> 16) & 0xff)] ^
      t[1024 + (low >>> 24)] ^
      t[768 + (high & 0xff)] ^
      t[512 + ((high >>> 8) & 0xff)] ^
      t[256 + ((high >>> 16) & 0xff)] ^
      t[high >>> 24];
  }
  for (i += wordCount * 4; i < length; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** Consecutive groups of `size` elements (the last holds the rest), each a copy. */
export function arrayGroup(list: Readonly<Uint8Array>, size: number): Uint8Array[];
export function arrayGroup<T>(list: readonly T[], size: number): T[][];
export function arrayGroup<T>(list: Readonly<Uint8Array> | readonly T[], size: number): (Uint8Array | T[])[] {
  // A size below 1 would never advance and loop forever.
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`bad group size ${size}`);
  const groups: (Uint8Array | T[])[] = [];
  for (let start = 0; start < list.length; start += size) groups.push(list.slice(start, start + size));
  return groups;
}

const descriptionLanguageKeys: Readonly<Record<string, string>> = {
  zh: 'CN',
  en: 'US',
  de: 'DE',
  fr: 'FR',
  it: 'IT',
  es: 'ES',
  ja: 'JP',
};

/** Key of a firmware description for the operating system's locale (a BCP 47 tag such as "zh-TW"). */
export function getDescriptionLanguage(localeTag: string): string {
  const language = localeTag.trim().split(/[-_]/)[0].toLowerCase();
  return Object.hasOwn(descriptionLanguageKeys, language) ? descriptionLanguageKeys[language] : 'US';
}
