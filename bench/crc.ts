/*
 * Times the project's two checksum routines on random data and prints each figure beside its goal.
 * CRC-32 is judged by the ratio of its median to zlib's on the same bytes, after a check that both
 * give the same value. CRC-16 has no native counterpart here, so it is judged by its time per
 * packet.
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { calculateCRC16, calculateCRC32 } from '../src/utils/tools';
import { compare, megabytesPerSecond } from './lib/timing';

const goalRatio = 3;
const goalFromBytes = 64 * 1024;
const crc16GoalUs = 0.5;
/** Each sample hashes at least this much, so even the 1 KiB figure is not a timer's resolution. */
const bytesPerSample = 8 * 1024 * 1024;
const samples = 21;
const sizes = [1024, 64 * 1024, 1024 * 1024, 16 * 1024 * 1024];

function label(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`;
}

function crc32Against(size: number): { ours: number; native: number } {
  const image = new Uint8Array(randomBytes(size));
  if (calculateCRC32(image) !== crc32(image)) throw new Error('calculateCRC32 disagrees with zlib');
  // Small inputs are repeated to fill a sample: 1 KiB gives 8192 calls, 1 MiB gives 8, and 16 MiB
  // gives 0.5, which rounds to 1. The lower bound keeps still larger sizes from rounding to no
  // call.
  const calls = Math.max(1, Math.round(bytesPerSample / size));
  const timed = compare(
    { ours: () => calculateCRC32(image), native: () => crc32(image) },
    { warmUpCalls: calls, samples, callsPerSample: { ours: calls, native: calls } },
  );
  return { ours: timed.ours.medianMs, native: timed.native.medianMs };
}

function crc16PerPacket(payload: number): number {
  const packets = Array.from({ length: 64 }, () => new Uint8Array(randomBytes(payload)));
  let next = 0;
  const timed = compare(
    { crc16: () => calculateCRC16(packets[next++ & 63]) },
    { warmUpCalls: 20_000, samples, callsPerSample: { crc16: 20_000 } },
  );
  return timed.crc16.medianMs * 1000;
}

export async function run(): Promise<void> {
  console.log(`CRC-32 against Node's native zlib.crc32, random data (median of ${samples} samples)`);
  for (const size of sizes) {
    const { ours, native } = crc32Against(size);
    const ratio = ours / native;
    const rate = megabytesPerSecond(size, ours).toFixed(0);
    // 64 KiB itself is judged; only the 1 KiB row goes without a verdict.
    const verdict = size < goalFromBytes ? 'no goal below 64 KiB' : ratio <= goalRatio ? 'met' : 'MISSED';
    console.log(
      `  ${label(size).padEnd(7)} ${(ours * 1000).toFixed(1).padStart(9)} µs  ${rate.padStart(5)} MB/s  ${ratio.toFixed(2)}x native (goal ≤ ${goalRatio}x) — ${verdict}`,
    );
  }
  console.log('CRC-16 of one data packet');
  for (const payload of [128, 504]) {
    const us = crc16PerPacket(payload);
    const goal =
      payload === 128 ? `goal < ${crc16GoalUs} µs — ${us < crc16GoalUs ? 'met' : 'MISSED'}` : 'no goal';
    console.log(`  ${String(payload).padStart(3)} bytes  ${us.toFixed(3)} µs (${goal})`);
  }
}
