import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler, getHeapSpaceStatistics, type HeapSpaceInfo, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { imageSize, jsonPackage, prepare } from './lib/package_preparation';
import { median } from './lib/timing';

const timeGoalMs = 150;
const memoryGoalFactor = 8;
const residentRuns = 5;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// The young generation is left out: short-lived temporaries fill it up to its fixed size whatever
// the work, and a scavenge empties it. Buffers from WebCrypto count as external memory.
function heapInUse(spaces: { name: string; used: number }[]): number {
  let heap = 0;
  for (const space of spaces) if (space.name !== 'new_space') heap += space.used;
  return heap;
}

const inUse = () =>
  heapInUse(
    getHeapSpaceStatistics().map((s: HeapSpaceInfo) => ({ name: s.space_name, used: s.space_used_size })),
  ) + process.memoryUsage().external;

interface GcSnapshot {
  heapStatistics: { externalMemory: number };
  heapSpaceStatistics: { spaceName: string; spaceUsedSize: number }[];
}

/** Memory in use just before each collection: between collections it only grows, so these are its highs. */
function beforeEachCollection(profile: { statistics: { beforeGC: GcSnapshot }[] }): number[] {
  return profile.statistics.map(({ beforeGC }) => {
    const spaces = beforeGC.heapSpaceStatistics.map((s) => ({ name: s.spaceName, used: s.spaceUsedSize }));
    return heapInUse(spaces) + beforeGC.heapStatistics.externalMemory;
  });
}

/** Buffers are released by callbacks after a collection, so it takes two rounds to settle. */
async function settle(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    collect();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Memory in use above the settled level before the run, garbage included. The synchronous steps run
 * without a pause for a sampler, so the peak is taken from the heap's state just before each
 * collection (its highs), from a sample every millisecond while the decryption runs off the main
 * thread, and at the end. Large strings and buffers are never young, so they all count.
 */
async function extraBytes(
  file: Uint8Array,
): Promise<{ peak: number; retained: number; collections: number }> {
  await settle();
  const baseline = inUse();
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, inUse() - baseline);
  };
  const sampler = setInterval(sample, 1);
  const collections = new GCProfiler();
  collections.start();
  const packets = await prepare(file);
  sample();
  clearInterval(sampler);
  const highs = beforeEachCollection(collections.stop());
  for (const before of highs) peak = Math.max(peak, before - baseline);
  // What stays once the garbage is gone: the packets (promoted out of the young generation by now).
  await settle();
  const retained = inUse() - baseline;
  // Used after the count, so that the packets are still held when it is taken.
  if (packets.length === 0) throw new Error('no packets');
  return { peak: Math.max(peak, retained), retained, collections: highs.length };
}

/**
 * The whole process's resident memory, each time in a new process that prepares once: the peak
 * while it prepares, and how far that lies above the resident set just before.
 */
async function residentPeaks(file: Uint8Array): Promise<{ before: number; peak: number }[]> {
  const folder = await mkdtemp(join(tmpdir(), 'korvani-bench-rss-'));
  try {
    const path = join(folder, 'package.json');
    await writeFile(path, file);
    const script = fileURLToPath(new URL('./lib/preparation_rss.ts', import.meta.url));
    const runs: { before: number; peak: number }[] = [];
    for (let i = 0; i < residentRuns; i++) {
      const child = spawnSync(process.execPath, [...process.execArgv, script, path], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`the resident-memory run failed: ${child.stderr}`);
      runs.push(JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}'));
    }
    return runs;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const file = jsonPackage();
  for (let i = 0; i < 5; i++) await prepare(file);
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    await prepare(file);
    times.push(performance.now() - start);
  }
  const runs: { peak: number; retained: number; collections: number }[] = [];
  for (let i = 0; i < 9; i++) runs.push(await extraBytes(file));
  const ms = median(times);
  const peak = median(runs.map((r) => r.peak));
  const retained = median(runs.map((r) => r.retained));
  const collections = runs.reduce((sum, r) => sum + r.collections, 0);
  const factor = peak / imageSize;
  console.log(
    `decode, decrypt, verify and cut a 1 MiB JSON-form package (${(file.length / 1e6).toFixed(2)} MB)`,
  );
  console.log(
    `  time               ${ms.toFixed(1)} ms median of 15 (goal < ${timeGoalMs}) — ${ms < timeGoalMs ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  peak extra memory  ${(peak / 2 ** 20).toFixed(2)} MiB (median of 9) = ${factor.toFixed(1)}× the image (goal < ${memoryGoalFactor}×) — ${factor < memoryGoalFactor ? 'met' : 'MISSED'}`,
  );
  console.log(
    collections === 0
      ? '  (no collection ran during the runs: every temporary was still held at the last sample)'
      : `  (the heap's level before each of the ${collections} collections during the runs counted too)`,
  );
  console.log(`  retained afterwards ${(retained / 2 ** 20).toFixed(2)} MiB (the packets)`);
  const resident = await residentPeaks(file);
  const rise = median(resident.map((r) => r.peak - r.before));
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  console.log(
    `  process resident   peak ${mib(median(resident.map((r) => r.peak)))}, ${mib(rise)} above the ${mib(median(resident.map((r) => r.before)))} before = ${(rise / imageSize).toFixed(1)}× the image (median of ${residentRuns} new processes preparing once; no goal: it holds V8's and the allocator's pages too)`,
  );
}
