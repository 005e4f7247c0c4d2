import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/chromium';
import { FetchHttpClient } from '../src/platform/web/fetch_http';
import { projectRoot } from './lib/built_app';
import { median } from './lib/timing';
import type { TricklePage } from './trickle_page/page';
import { tricklingAnswer } from './trickle_page/trickling';

// What the browser's HTTP client keeps of a package that arrives a byte at a time, in Node (its
// fetch) and in Chromium: after a full collection at each quarter of the download and once it has
// returned, the heap and array buffers above what they were before, against the bytes received so
// far (against the length announced, for which the room is made at once, when there is one). The
// body comes from a stream in memory, so that every piece is one byte whatever sockets would merge.

const goalFactor = 4;
const runs = 3;
const size = 1024 * 1024;
const KiB = 1024;

interface Run {
  ms: number;
  /** Bytes kept per byte received (or announced), at 25, 50, 75 and 100 % and once returned. */
  factors: number[];
}

/** Measures memory in use after a full collection, in bytes. */
type Meter = () => Promise<number>;

/** One download; `download` runs it with the checkpoint to call, and resolves once it has returned. */
async function once(
  meter: Meter,
  announced: boolean,
  download: (checkpoint: (received: number) => Promise<void>) => Promise<number>,
): Promise<Run> {
  const before = await meter();
  const factors: number[] = [];
  const base = (received: number) => (announced ? size : received);
  const started = performance.now();
  const length = await download(async (received) => {
    factors.push(((await meter()) - before) / base(received));
  });
  const ms = performance.now() - started;
  factors.push(((await meter()) - before) / length);
  return { ms, factors };
}

function report(name: string, results: Run[]): void {
  const factor = (at: number) => median(results.map((r) => r.factors[at]));
  const during = [0, 1, 2, 3].map((at) => `${factor(at).toFixed(2)}x`).join(', ');
  const worst = Math.max(...[0, 1, 2, 3, 4].map(factor));
  const ms = median(results.map((r) => r.ms));
  console.log(`  ${name}: ${ms.toFixed(0)} ms, ${((ms * 1000) / size).toFixed(2)} µs per piece`);
  console.log(
    `    kept at 25/50/75/100 %: ${during}; once returned: ${factor(4).toFixed(2)}x (${worst <= goalFactor ? 'within' : 'ABOVE'} the goal)`,
  );
}

const kinds = [
  ['announced by Content-Length', true],
  ['of unknown length (chunked)', false],
] as const;

async function inNode(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const meter: Meter = async () => {
    collect();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };
  console.log('Node');
  for (const [name, announced] of kinds) {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      let kept: Uint8Array | undefined;
      results.push(
        await once(meter, announced, async (checkpoint) => {
          const client = new FetchHttpClient(tricklingAnswer(size, announced, checkpoint));
          kept = (await client.getBytes({ url: 'http://files.example.com/fw.bin' })).body;
          return kept.length;
        }),
      );
      kept = undefined;
    }
    report(name, results);
  }
}

declare global {
  interface Window {
    trickle?: TricklePage;
  }
}

/** The page's JavaScript heap and the array buffers' storage beside it, after a full collection. */
function pageMeter(cdp: CDPSession): Meter {
  return async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    if (usage.backingStorageSize === undefined)
      throw new Error('this Chromium does not report array buffers');
    return usage.usedSize + usage.backingStorageSize;
  };
}

async function inChromium(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvani-bench-trickle-'));
  const config = {
    root: join(projectRoot, 'bench/trickle_page'),
    configFile: false as const,
    logLevel: 'error' as const,
    build: { outDir, emptyOutDir: true },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  };
  await build(config);
  const server = await preview(config);
  const browser = await launchBrowser();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('the preview server has no TCP address');
    console.log(`Chromium ${browser.version()}`);
    for (const [name, announced] of kinds) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) {
        const page = await browser.newPage();
        const cdp = await page.context().newCDPSession(page);
        const meter = pageMeter(cdp);
        let checkpoint: (received: number) => Promise<void> = async () => {};
        await page.exposeFunction('checkpoint', (received: number) => checkpoint(received));
        await page.goto(`http://127.0.0.1:${address.port}/`);
        await page.waitForFunction(() => window.trickle !== undefined);
        results.push(
          await once(meter, announced, async (atCheckpoint) => {
            checkpoint = atCheckpoint;
            const { length } = await page.evaluate(
              ([bytes, withLength]) => window.trickle?.download(bytes, withLength) ?? { ms: 0, length: 0 },
              [size, announced] as const,
            );
            return length;
          }),
        );
        await page.close();
      }
      report(name, results);
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `A package of ${size / KiB} KiB in pieces of 1 byte, median of ${runs} runs (goal: kept at most ${goalFactor}x the bytes received, or announced)`,
  );
  await inNode();
  await inChromium();
}
