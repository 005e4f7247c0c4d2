import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { calculateCRC16, calculateCRC32 } from '../src/utils/tools';
import { compare, megabytesPerSecond } from './lib/timing';

const goalRatio = 4;

export async function run(): Promise<void> {
  const image = new Uint8Array(randomBytes(1024 * 1024));
  if (calculateCRC32(image) !== crc32(image)) throw new Error('calculateCRC32 disagrees with zlib');

  const timed = compare(
    {
      crc32: () => calculateCRC32(image),
      native: () => crc32(image),
      crc16: () => calculateCRC16(image),
    },
    { warmUpCalls: 20, samples: 15, callsPerSample: { crc32: 10, native: 10, crc16: 1 } },
  );
  const rate = (ms: number): string => `${megabytesPerSecond(image.length, ms).toFixed(0)} MB/s`;
  const ratio = timed.crc32.medianMs / timed.native.medianMs;

  console.log('checksums over a 1 MiB random image (median of 15 samples after warm-up)');
  console.log(`  calculateCRC32    ${timed.crc32.medianMs.toFixed(3)} ms  ${rate(timed.crc32.medianMs)}`);
  console.log(`  zlib.crc32        ${timed.native.medianMs.toFixed(3)} ms  ${rate(timed.native.medianMs)}`);
  console.log(`  calculateCRC16    ${timed.crc16.medianMs.toFixed(3)} ms  ${rate(timed.crc16.medianMs)}`);
  console.log(
    `  CRC-32 within ${goalRatio}x of native: ${ratio.toFixed(2)}x — ${ratio <= goalRatio ? 'met' : 'MISSED'}`,
  );
}
