// The keyboard's command protocol on the OTA characteristic: command codes, frame layouts and the
// decoding of the information replies. Numbers are little-endian except the data packet's CRC-16.

export const OtaCommand = {
  modelQuery: 0x10,
  versionQuery: 0x12,
  upgradeTimeQuery: 0x14,
  encryptFlagQuery: 0x16,
  otaStart: 0x20,
  otaData: 0x22,
  otaEnd: 0x24,
  mtuSet: 0x28,
  mtuQuery: 0x2a,
} as const;

/** A reply carries its command's code plus one. */
export const OtaReply = {
  model: 0x11,
  version: 0x13,
  upgradeTime: 0x15,
  encryptFlag: 0x17,
  otaStart: 0x21,
  otaData: 0x23,
  otaEnd: 0x25,
  mtuSet: 0x29,
  mtuQuery: 0x2b,
} as const;

export type Bytes = ArrayLike<number>;

/** Raised when a reply is shorter than the positions its decoder reads. */
export class ShortReplyError extends Error {
  constructor(code: number, length: number, needed: number) {
    super(`reply 0x${code.toString(16)} has ${length} bytes, needs ${needed}`);
    this.name = 'ShortReplyError';
  }
}

function requireLength(value: Bytes, needed: number): void {
  if (value.length < needed) throw new ShortReplyError(value[0] ?? 0, value.length, needed);
}

function putUint32(frame: Uint8Array, offset: number, value: number): void {
  const v = value >>> 0;
  frame[offset] = v & 0xff;
  frame[offset + 1] = (v >>> 8) & 0xff;
  frame[offset + 2] = (v >>> 16) & 0xff;
  frame[offset + 3] = (v >>> 24) & 0xff;
}

function readUint32(value: Bytes, offset: number): number {
  return (
    (value[offset] | (value[offset + 1] << 8) | (value[offset + 2] << 16) | (value[offset + 3] << 24)) >>> 0
  );
}

/** The template's bytes followed by room for `extra` parameter bytes. */
function fromTemplate(template: readonly number[], extra: number): Uint8Array {
  const frame = new Uint8Array(template.length + extra);
  frame.set(template);
  return frame;
}

export function buildQueryFrame(template: readonly number[]): Uint8Array {
  return fromTemplate(template, 0);
}

export function buildMtuSetFrame(template: readonly number[], mtu: number): Uint8Array {
  const frame = fromTemplate(template, 2);
  frame[template.length] = mtu & 0xff;
  frame[template.length + 1] = (mtu >>> 8) & 0xff;
  return frame;
}

export function buildStartFrame(
  template: readonly number[],
  imageLength: number,
  packetCount: number,
): Uint8Array {
  const frame = fromTemplate(template, 8);
  putUint32(frame, template.length, imageLength);
  putUint32(frame, template.length + 4, packetCount);
  return frame;
}

/**
 * Each payload's frame: length, CRC-16 high byte first, then the payload. The frames of a whole
 * transfer are views into one buffer, since allocating a frame per packet costs more than building it.
 */
export function buildDataFrames(
  template: readonly number[],
  payloads: readonly Uint8Array[],
  crc16s: readonly number[],
): Uint8Array[] {
  const header = template.length + 3;
  let total = 0;
  for (const payload of payloads) total += header + payload.length;
  const buffer = new Uint8Array(total);
  const frames: Uint8Array[] = [];
  let at = 0;
  payloads.forEach((payload, index) => {
    const crc16 = crc16s[index];
    buffer.set(template, at);
    buffer[at + template.length] = payload.length;
    buffer[at + template.length + 1] = (crc16 >>> 8) & 0xff;
    buffer[at + template.length + 2] = crc16 & 0xff;
    buffer.set(payload, at + header);
    frames.push(buffer.subarray(at, at + header + payload.length));
    at += header + payload.length;
  });
  return frames;
}

/** Whole seconds since the epoch (rounded), low 32 bits, then the image's CRC-32. */
export function buildEndFrame(template: readonly number[], nowMs: number, crc32: number): Uint8Array {
  const frame = fromTemplate(template, 8);
  putUint32(frame, template.length, Math.round(nowMs / 1000));
  putUint32(frame, template.length + 4, crc32);
  return frame;
}

/** Reads a 32-bit code as upper-case hexadecimal without leading zeros. */
function hexText(code: number): string {
  return code.toString(16).toUpperCase();
}

/** A triple written in reverse byte order: 01 02 03 reads 3.2.1. */
function versionText(value: Bytes, offset: number): string {
  return `${value[offset + 2]}.${value[offset + 1]}.${value[offset]}`;
}

export interface ModelReply {
  productModelText: string;
  chipModelText: string;
}

export function decodeModelReply(value: Bytes): ModelReply {
  requireLength(value, 6);
  return {
    productModelText: hexText(readUint32(value, 2)),
    chipModelText: hexText(readUint32(value, value.length - 4)),
  };
}

export interface VersionReply {
  firmwareVersionText: string;
  secondVersionText: string;
  hardwareVersionText: string;
}

export function decodeVersionReply(value: Bytes): VersionReply {
  requireLength(value, 8);
  return {
    firmwareVersionText: versionText(value, 2),
    secondVersionText: versionText(value, 5),
    hardwareVersionText: versionText(value, value.length - 3),
  };
}

/** Seconds since the epoch of the last upgrade. */
export function decodeUpgradeTimeReply(value: Bytes): number {
  requireLength(value, 6);
  return readUint32(value, 2);
}

// The flag and the MTU are read from the end of the reply, but never from the code or status bytes.
export function decodeEncryptFlagReply(value: Bytes): number {
  requireLength(value, 3);
  return value[value.length - 1];
}

export function decodeMtuReply(value: Bytes): number {
  requireLength(value, 4);
  return value[value.length - 2] | (value[value.length - 1] << 8);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "yyyy-MM-dd HH:mm:ss" in the phone's own time zone, 24-hour clock. */
export function formatLocalTime(secondsSinceEpoch: number): string {
  const d = new Date(secondsSinceEpoch * 1000);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
