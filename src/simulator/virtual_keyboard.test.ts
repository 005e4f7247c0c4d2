/*
 * Drives the virtual keyboard purely through the frames it takes and the replies it gives, on fake
 * timers so that delays pass only when a test advances the clock. Two reply paths are checked
 * apart: information, data and end replies arrive as notifications collected on a recording link,
 * while MTU and start replies are read back right after the write. The helpers build frames with
 * checksums of their own, and one of them plays the app through a whole upgrade. The later groups
 * switch on faults and compare the exchange that results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromHex as hex, toHex } from '../testing/hex';
import { makeFirmwareImage } from './firmware_image';
import { type KeyboardFaults, VirtualKeyboard, type VirtualKeyboardOptions } from './virtual_keyboard';

// Written out bit by bit, independently of the keyboard's table-driven CRCs.
function crc16(bytes: Uint8Array): number {
  // Starts from all ones and shifts low bit first with the reflected polynomial 0xA001. The bytes
  // 01 02 03 give 0x6161, the checksum in the example packet tested further down.
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators yield signed 32-bit numbers, so the unsigned shift turns the final result
  // back into a value from 0 to 2^32 − 1.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lowest byte first: 1000 is 0x3E8 and becomes E8 03 00 00. Masking also gives the right bytes for
 * a negative number, which a CRC becomes after a plain XOR.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

function dataFrame(payload: Uint8Array): Uint8Array {
  const crc = crc16(payload);
  // The CRC covers the payload alone and goes high byte first, unlike the little-endian numbers of
  // the other frames. The length has a single byte, so a payload must stay below 256 bytes.
  return Uint8Array.from([0x22, payload.length, crc >> 8, crc & 0xff, ...payload]);
}

const startFrame = (length: number, count: number) =>
  Uint8Array.from([0x20, ...le32(length), ...le32(count)]);
/**
 * The upgrade time comes before the image's CRC-32; the keyboard reads them at offsets 1 and 5.
 */
const endFrame = (time: number, crc: number) => Uint8Array.from([0x24, ...le32(time), ...le32(crc)]);

/** A keyboard on a recording link, as the central would attach it. */
function connectedKeyboard(options: VirtualKeyboardOptions = {}) {
  const keyboard = new VirtualKeyboard(options);
  const wire = { notified: [] as string[], dropped: 0 };
  keyboard.attach({
    notify: (value) => wire.notified.push(toHex(value)),
    drop: () => {
      wire.dropped++;
      // The keyboard only asks for the drop; detaching is the link's job. Without this call
      // replies still pending would be delivered after the drop.
      keyboard.detach();
    },
  });
  // Even at latency 0 a reply is queued as a microtask, so the awaited advance is needed before
  // anything can be heard. The latency is looked up on each call because faults may change during
  // a test.
  const settle = () => vi.advanceTimersByTimeAsync(keyboard.faults.latencyMs);
  /** Writes a frame and returns what the keyboard notified in answer. */
  const exchange = async (frame: Uint8Array) => {
    // Remembering the count lets the slice return only what arrived during this exchange; a
    // delayed reply to an earlier frame would be included as well.
    const before = wire.notified.length;
    keyboard.write(frame);
    await settle();
    return wire.notified.slice(before);
  };
  return { keyboard, wire, exchange };
}

/** Drives a whole upgrade as the app would: agree the MTU, start, packets paced by replies, end. */
async function upgrade(
  kb: ReturnType<typeof connectedKeyboard>,
  image: Uint8Array,
  { mtu = 136, time = 1_750_000_000, resends = 5 } = {},
) {
  kb.keyboard.write(Uint8Array.from([0x28, mtu & 0xff, mtu >> 8]));
  // An accepted MTU of 136 leaves 128 payload bytes after the 8 of overhead. On a refusal both
  // sides must fall back to 16, or the keyboard would reject every length.
  const size = toHex(kb.keyboard.read()) === '29 00' ? mtu - 8 : 16;
  const count = Math.ceil(image.length / size);
  kb.keyboard.write(startFrame(image.length, count));
  const start = toHex(kb.keyboard.read());
  const replies: string[] = [];
  if (start !== '21 00') return { start, replies, end: undefined };
  // The index moves on only after 23 00, so a rejected packet is sent again from the same slice.
  // With 5 resends a packet gets six tries: the sixth rejection makes the counter 6 and gives up.
  // Silence ends the upgrade at once, without a resend.
  for (let index = 0, sent = 0; index < count; ) {
    const answer = await kb.exchange(dataFrame(image.subarray(index * size, (index + 1) * size)));
    replies.push(answer.join('|') || 'silence');
    if (answer[0] === '23 00') {
      index++;
      sent = 0;
    } else if (answer.length === 0 || ++sent > resends) {
      return { start, replies, end: undefined };
    }
  }
  const end = (await kb.exchange(endFrame(time, crc32(image)))).join('|') || 'silence';
  return { start, replies, end };
}

beforeEach(() => {
  // Must come before a keyboard is written to, so that its reply timers are armed on the fake
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('information replies', () => {
  // Each value shows its byte order in the replies: 0xA0B0C goes out as 0C 0B 0A 00, 258 as 02 01
  // 00 00 and 247 as F7 00.
  const identity = {
    productModelCode: 0xa0b0c,
    chipModelCode: 0x12345678,
    firmwareVersion: '3.2.1',
    secondVersion: '6.5.4',
    hardwareVersion: '9.8.7',
    encryptFlag: 1,
    mtuLimit: 247,
    lastUpgradeTime: 258,
  };

  it.each([
    ['10', '11 00 0C 0B 0A 00 78 56 34 12'],
    ['12', '13 00 01 02 03 04 05 06 07 08 09'],
    ['14', '15 00 02 01 00 00'],
    ['16', '17 00 01'],
    ['2A', '2B 00 F7 00'],
  ])('answers %s with %s', async (command, reply) => {
    const kb = connectedKeyboard({ identity });
    expect(await kb.exchange(hex(command))).toEqual([reply]);
  });

  it('writes each version so that reversing its bytes gives the dotted text back', async () => {
    const kb = connectedKeyboard({
      identity: { firmwareVersion: '10.0.1', secondVersion: '0.0.2', hardwareVersion: '0.0.3' },
    });
    expect(await kb.exchange(hex('12'))).toEqual(['13 00 01 00 0A 02 00 00 03 00 00']);
  });

  // A query must be exactly one byte, which rules out 10 00 and 2A 01. The MTU command needs three
  // bytes and the start command nine, so 28 88 and 20 01 02 are ignored as cut short.
  it.each([['30'], ['10 00'], ['11'], ['2A 01'], ['28 88'], ['20 01 02']])(
    'stays silent on the unknown or malformed command %s',
    async (frame) => {
      const kb = connectedKeyboard();
      expect(await kb.exchange(hex(frame))).toEqual([]);
      // Silence covers both reply paths: the value to be read back must also stay empty.
      expect(toHex(kb.keyboard.read())).toBe('');
    },
  );

  it('refuses identities it could not report', () => {
    // 2 ** 32 is one past the largest value four bytes hold, just as 256 in the next case is one
    // past a single byte.
    expect(() => new VirtualKeyboard({ identity: { productModelCode: 2 ** 32 } })).toThrow(/32 bits/);
    expect(() => new VirtualKeyboard({ identity: { hardwareVersion: '1.256.0' } })).toThrow(/three parts/);
  });
});

describe('commands answered by reading back', () => {
  // The bytes 88 00 are 136, which passes the default limit but not a limit of 100.
  it.each([
    ['an MTU within the limit', {}, '28 88 00', '29 00'],
    ['an MTU above the limit', { mtuLimit: 100 }, '28 88 00', '29 04'],
  ])('answers %s', (_case, identity, frame, value) => {
    const kb = connectedKeyboard({ identity });
    kb.keyboard.write(hex(frame));
    expect(toHex(kb.keyboard.read())).toBe(value);
    expect(kb.wire.notified).toEqual([]);
  });

  // The start asks for 1000 bytes in 8 packets. At 128 bytes each they hold 1024, which is enough;
  // without an MTU they hold only 8 × 16 = 128, so the start is refused as a bad length.
  it.each([
    ['1000 bytes in 8 packets of 128', '28 88 00', '20 E8 03 00 00 08 00 00 00', '21 00'],
    ['too few packets for 16-byte payloads', '', '20 E8 03 00 00 08 00 00 00', '21 02'],
    ['an empty image', '28 88 00', '20 00 00 00 00 00 00 00 00', '21 02'],
  ])('answers a start of %s', (_case, mtuFrame, startHex, value) => {
    const kb = connectedKeyboard();
    if (mtuFrame) kb.keyboard.write(hex(mtuFrame));
    kb.keyboard.write(hex(startHex));
    expect(toHex(kb.keyboard.read())).toBe(value);
  });
});

describe('a firmware transfer', () => {
  it('stores every packet and reports the new version and upgrade time once the image checks out', async () => {
    const image = makeFirmwareImage('1.0.4', 1000);
    const kb = connectedKeyboard();
    const result = await upgrade(kb, image, { time: 1_750_000_123 });
    // 1000 bytes make seven packets of 128 and a last one of 104, hence eight acknowledgements.
    expect(result).toEqual({ start: '21 00', replies: Array(8).fill('23 00'), end: '25 00' });
    expect(kb.keyboard.installedImage).toEqual(image);
    expect(await kb.exchange(hex('12'))).toEqual(['13 00 04 00 01 00 00 01 00 01 02']);
    expect(await kb.exchange(hex('14'))).toEqual([`15 00 ${toHex(le32(1_750_000_123))}`]);
  });

  it('reports the version it was told when the image has no header', async () => {
    // A version given as an option is used without looking at the image, so 300 equal bytes will
    // do.
    const kb = connectedKeyboard({ upgradeVersion: '2.0.0' });
    await upgrade(kb, new Uint8Array(300).fill(7));
    expect(kb.keyboard.identity.firmwareVersion).toBe('2.0.0');
  });

  it('falls back to 16-byte packets when the MTU is refused', async () => {
    const kb = connectedKeyboard({ faults: { refuseMtu: true } });
    const result = await upgrade(kb, makeFirmwareImage('1.0.4', 100));
    // 100 bytes in packets of 16 take six whole ones and a last one of 4.
    expect(result.replies).toHaveLength(7);
    expect(result.end).toBe('25 00');
  });

  // The keyboard checks lengths before the CRC. Lowering the length byte to 127 therefore gives 23
  // 02, and so does the 129-byte payload, whose own length byte and CRC are correct.
  it.each([
    ['a wrong CRC-16', (f: Uint8Array) => f.with(3, f[3] ^ 1), '23 01'],
    ['a length byte that does not match', (f: Uint8Array) => f.with(1, f[1] - 1), '23 02'],
    ['a payload larger than the agreed size', () => dataFrame(new Uint8Array(129)), '23 02'],
  ])('rejects a packet with %s without storing it', async (_case, spoil, reply) => {
    const kb = connectedKeyboard();
    kb.keyboard.write(hex('28 88 00'));
    kb.keyboard.write(startFrame(256, 2));
    expect(await kb.exchange(spoil(dataFrame(new Uint8Array(128).fill(1))))).toEqual([reply]);
    expect(kb.keyboard.receivedImage()).toHaveLength(0);
    expect(kb.keyboard.stats.rejectionsSent).toBe(1);
  });

  // It sizes the packets it takes from the MTU it was told and the start command's count.
  it.each<[string, string, number, number, number[], string[]]>([
    ['whole packets, the rest last', '28 88 00', 300, 3, [128, 128, 44], ['23 00', '23 00', '23 00']],
    [
      'packets sized for a smaller link',
      '28 88 00',
      300,
      4,
      [92, 92, 92, 24],
      ['23 02', '23 02', '23 02', '23 02'],
    ],
    ['told the smaller link', '28 64 00', 300, 4, [92, 92, 92, 24], ['23 00', '23 00', '23 00', '23 00']],
    ['a short packet before the last', '28 88 00', 300, 3, [128, 100, 72], ['23 00', '23 02', '23 02']],
    ['16 bytes without an MTU', '', 40, 3, [16, 16, 8], ['23 00', '23 00', '23 00']],
  ])('takes %s and refuses any other length', async (_case, mtu, length, count, sizes, replies) => {
    const kb = connectedKeyboard();
    if (mtu) kb.keyboard.write(hex(mtu));
    kb.keyboard.write(startFrame(length, count));
    // The start is accepted even for packets sized for a smaller link, since 4 × 128 covers 300
    // bytes; the mismatch shows only when the first packet of 92 arrives where 128 is expected.
    expect(toHex(kb.keyboard.read())).toBe('21 00');
    const heard: string[] = [];
    // Sizes are sent in order whatever the answers. A refused packet does not advance the
    // keyboard, so after the short 100 the 72 is still measured against 128 and refused too.
    for (const size of sizes) heard.push(...(await kb.exchange(dataFrame(new Uint8Array(size).fill(7)))));
    expect(heard).toEqual(replies);
  });

  it('rejects data before a start and packets beyond the announced count', async () => {
    const kb = connectedKeyboard();
    expect(await kb.exchange(dataFrame(hex('01 02 03')))).toEqual(['23 03']);
    kb.keyboard.write(startFrame(3, 1));
    expect(await kb.exchange(dataFrame(hex('01 02 03')))).toEqual(['23 00']);
    expect(await kb.exchange(dataFrame(hex('01 02 03')))).toEqual(['23 03']);
    // The surplus packet was refused before any copying, so the finished bytes are untouched.
    expect(kb.keyboard.receivedImage()).toEqual(hex('01 02 03'));
  });

  it.each([
    ['a wrong CRC-32', 1000, (image: Uint8Array) => crc32(image) ^ 1, '25 01'],
    ['missing packets', 500, (image: Uint8Array) => crc32(image), '25 02'],
  ])('fails the end on %s and keeps the old version', async (_case, sent, crcOf, reply) => {
    const image = makeFirmwareImage('1.0.4', 1000);
    const kb = connectedKeyboard();
    kb.keyboard.write(hex('28 88 00'));
    kb.keyboard.write(startFrame(1000, 8));
    // A limit of 500 sends the packets at offsets 0, 128, 256 and 384, four of the eight
    // announced. The end then fails on the missing data before the CRC-32 is compared.
    for (let offset = 0; offset < sent; offset += 128)
      await kb.exchange(dataFrame(image.subarray(offset, offset + 128)));
    expect(await kb.exchange(endFrame(1, crcOf(image)))).toEqual([reply]);
    expect(kb.keyboard.identity.firmwareVersion).toBe('1.0.3');
    expect(kb.keyboard.installedImage).toBeNull();
  });

  it('answers the example packet 22 03 61 61 01 02 03', async () => {
    const kb = connectedKeyboard();
    kb.keyboard.write(startFrame(3, 1));
    expect(await kb.exchange(hex('22 03 61 61 01 02 03'))).toEqual(['23 00']);
  });
});

describe('fault knobs', () => {
  const image = makeFirmwareImage('1.0.4', 1000);

  // Packet indexes are 0-based, but a drop rule's occurrence is 1-based, so occurrence 4 of 0x23
  // loses the reply to packet 3. Six rejections use up all six tries of packet 2; after five, the
  // last try succeeds and packets 2 to 7 bring six acknowledgements.
  it.each<[string, Partial<KeyboardFaults>, Partial<Awaited<ReturnType<typeof upgrade>>>]>([
    ['silence from packet 3', { silentFromPacket: 3 }, { replies: ['23 00', '23 00', '23 00', 'silence'] }],
    [
      'packet 2 rejected 6 times',
      { rejectPacket: { index: 2, times: 6 } },
      { replies: ['23 00', '23 00', ...Array(6).fill('23 01')] },
    ],
    [
      'packet 2 rejected 5 times',
      { rejectPacket: { index: 2, times: 5 } },
      { replies: ['23 00', '23 00', ...Array(5).fill('23 01'), ...Array(6).fill('23 00')], end: '25 00' },
    ],
    ['a refused start', { refuseStart: true }, { start: '21 04', replies: [] }],
    ['end status 1', { endStatus: 1 }, { replies: Array(8).fill('23 00'), end: '25 01' }],
    [
      'a dropped data reply',
      { dropNotifications: [{ code: 0x23, occurrence: 4 }] },
      { replies: ['23 00', '23 00', '23 00', 'silence'] },
    ],
  ])('%s', async (_case, faults, expected) => {
    const kb = connectedKeyboard({ faults });
    // Only the listed fields are compared, but a listed replies array must match in full, length
    // included.
    expect(await upgrade(kb, image)).toMatchObject(expected);
  });

  it('drops the link once packet 5 is stored, without answering it', async () => {
    const kb = connectedKeyboard({ faults: { disconnectAfterPacket: 5 } });
    const result = await upgrade(kb, image);
    expect(result.replies).toEqual([...Array(5).fill('23 00'), 'silence']);
    expect(kb.wire.dropped).toBe(1);
    // Index 5 is the sixth packet, and it counts as stored although the app heard nothing.
    expect(kb.keyboard.stats.packetsStored).toBe(6);
  });

  it('answers the end late when asked to, having installed the image at once', async () => {
    const kb = connectedKeyboard({ faults: { endReplyDelayMs: 4000 } });
    const small = makeFirmwareImage('1.0.4', 100);
    kb.keyboard.write(hex('28 88 00'));
    kb.keyboard.write(startFrame(100, 1));
    await kb.exchange(dataFrame(small));
    // The exchange waits only the reply latency, here 0, so the end reply is still 4000 ms away
    // while the new version is already in place.
    expect(await kb.exchange(endFrame(1, crc32(small)))).toEqual([]);
    expect(kb.keyboard.identity.firmwareVersion).toBe('1.0.4');
    await vi.advanceTimersByTimeAsync(4000);
    expect(kb.wire.notified.at(-1)).toBe('25 00');
  });

  it('loses a late end reply with the link', async () => {
    const kb = connectedKeyboard({ faults: { endReplyDelayMs: 4000 } });
    kb.keyboard.write(endFrame(1, 0));
    // Dropping the link detaches the keyboard, which makes the delayed reply belong to an old
    // connection and be discarded when its timer fires.
    kb.keyboard.disconnect();
    await vi.advanceTimersByTimeAsync(4000);
    expect(kb.wire.notified).toEqual([]);
  });

  it('waits the reply latency before each reply', async () => {
    const kb = connectedKeyboard({ faults: { latencyMs: 8 } });
    kb.keyboard.write(hex('10'));
    await vi.advanceTimersByTimeAsync(7);
    expect(kb.wire.notified).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(kb.wire.notified).toHaveLength(1);
  });

  // Overrides and cuts are keyed by reply code in decimal: 17 is 0x11 and 19 is 0x13. A drop rule
  // without an occurrence loses every reply of its code; one without a code counts notifications
  // of all codes together.
  it.each<[string, Partial<KeyboardFaults>, string, string[]]>([
    ['a malformed identity reply', { replyOverrides: { 17: [0x11, 0, 0x0c] } }, '10', ['11 00 0C']],
    ['an identity reply cut short', { shortReplies: { 17: 4 } }, '10', ['11 00 0C 0B']],
    ['a version reply cut short', { shortReplies: { 19: 8 } }, '12', ['13 00 03 00 01 00 00 01']],
    ['a dropped version reply', { dropNotifications: [{ code: 0x13 }] }, '12', []],
    ['the first notification dropped', { dropNotifications: [{ occurrence: 1 }] }, '16', []],
  ])('%s', async (_case, faults, command, replies) => {
    const kb = connectedKeyboard({ faults });
    expect(await kb.exchange(hex(command))).toEqual(replies);
  });

  // Key 41 is 0x29, the MTU reply. Replies read back pass through the same replacing and cutting
  // as notified ones.
  it.each<[string, Partial<KeyboardFaults>, string]>([
    ['malformed', { replyOverrides: { 41: [0x29, 0, 0xff] } }, '29 00 FF'],
    ['short', { shortReplies: { 41: 1 } }, '29'],
  ])('lets a %s read-back reply through', (_case, faults, value) => {
    const kb = connectedKeyboard({ faults });
    kb.keyboard.write(hex('28 88 00'));
    expect(toHex(kb.keyboard.read())).toBe(value);
  });

  it('loses replies that were pending when the link went down', async () => {
    const kb = connectedKeyboard({ faults: { latencyMs: 5 } });
    kb.keyboard.write(hex('10'));
    kb.keyboard.detach();
    // Waits past the 5 ms latency, so the reply's timer does fire and finds the connection it was
    // meant for gone.
    await vi.advanceTimersByTimeAsync(10);
    expect(kb.wire.notified).toEqual([]);
  });
});
