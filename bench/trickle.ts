import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FetchHttpClient } from '../src/platform/web/fetch_http';
import { median } from './lib/timing';

// What the browser's HTTP client (Node's fetch here) keeps of a package that arrives a byte at a
// time: after a full collection at each quarter of the download and once it has returned, the
// heap and array buffers above what they were before, against the bytes received so far (against
// the length announced, for which the room is made at once, when there is one). The body comes
// from a stream in memory, so that every piece is one byte whatever the sockets would merge.

const goalFactor = 4;
const runs = 3;
const size = 1024 * 1024;
const KiB = 1024;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function held(): number {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** A server's answer of `size` bytes, one byte per piece, with or without its length. */
function trickling(announced: boolean) {
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent === size) return controller.close();
        controller.enqueue(new Uint8Array([sent++ & 0xff]));
      },
    });
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (announced) headers['content-length'] = String(size);
    return new Response(body, { status: 200, headers });
  };
}

interface Run {
  ms: number;
  /** Bytes kept per byte received (or announced), at 25, 50, 75 and 100 % and once returned. */
  factors: number[];
}

async function once(announced: boolean): Promise<Run> {
  const client = new FetchHttpClient(trickling(announced));
  const before = held();
  const factors: number[] = [];
  let next = size / 4;
  const onProgress = (received: number) => {
    if (received < next) return;
    factors.push((held() - before) / (announced ? size : received));
    next += size / 4;
  };
  const started = performance.now();
  const { body } = await client.getBytes({ url: 'http://files.example.com/fw.bin', onProgress });
  const ms = performance.now() - started;
  factors.push((held() - before) / body.length);
  return { ms, factors };
}

export async function run(): Promise<void> {
  console.log(
    `A package of ${size / KiB} KiB in pieces of 1 byte, median of ${runs} runs (goal: kept at most ${goalFactor}x the bytes received, or announced)`,
  );
  for (const [name, announced] of [
    ['announced by Content-Length', true],
    ['of unknown length (chunked)', false],
  ] as const) {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) results.push(await once(announced));
    const factor = (at: number) => median(results.map((r) => r.factors[at]));
    const during = [0, 1, 2, 3].map((at) => `${factor(at).toFixed(2)}x`).join(', ');
    const worst = Math.max(...[0, 1, 2, 3, 4].map(factor));
    const ms = median(results.map((r) => r.ms));
    console.log(`  ${name}: ${ms.toFixed(0)} ms, ${((ms * 1000) / size).toFixed(2)} µs per piece`);
    console.log(
      `    kept at 25/50/75/100 %: ${during}; once returned: ${factor(4).toFixed(2)}x (${worst <= goalFactor ? 'within' : 'ABOVE'} the goal)`,
    );
  }
}
