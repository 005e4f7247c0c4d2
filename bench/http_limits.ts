/*
 * Points the client at a hostile server, one case after another, and prints the time to refusal,
 * the memory growth and the bytes sent. `run` keeps one server for all cases, and `once` sets its
 * behaviour, makes a single request with a new client and samples memory around it. Runs must not
 * overlap, since they share the server's mode and the process's memory counters.
 */
import { FetchHttpClient } from '../src/platform/web/fetch_http';
import {
  gzipBomb,
  type HostileServer,
  type Hostility,
  startHostileServer,
} from '../tools/server/hostile_server';
import { median } from './lib/timing';

// How soon the browser's HTTP client (Node's fetch here) refuses an answer over its limits, and
// what memory it holds meanwhile: the process's resident set and its array buffers, sampled every
// millisecond, above what they were just before the request.

const runs = 5;
const MiB = 1024 * 1024;

const CASES: [string, Hostility, 'document' | 'package'][] = [
  ['package announced at 8 GiB', 'huge', 'package'],
  ['document announced at 8 GiB', 'huge', 'document'],
  ['endless chunked document', 'endless', 'document'],
  ['1 MiB gzip bomb of 1 GiB, as a document', 'gzip bomb', 'document'],
  ['1 MiB gzip bomb of 1 GiB, as a package', 'gzip bomb', 'package'],
];

interface Run {
  ms: number;
  rss: number;
  arrayBuffers: number;
  sent: number;
  refusal: string;
}

async function once(server: HostileServer, hostility: Hostility, kind: 'document' | 'package'): Promise<Run> {
  server.hostility = hostility;
  const client = new FetchHttpClient();
  const url = `${server.url}/korvani_keyboarddev/master/k75/fw.bin`;
  const before = process.memoryUsage();
  const peak = { rss: 0, arrayBuffers: 0 };
  const sample = () => {
    const now = process.memoryUsage();
    // Growth is kept from zero up: from 80 MiB before, readings of 78 and 95 leave a peak of 15.
    peak.rss = Math.max(peak.rss, now.rss - before.rss);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers - before.arrayBuffers);
  };
  const sampler = setInterval(sample, 1);
  const start = performance.now();
  // Both outcomes become text, so an accepted answer is printed as such instead of ending the
  // bench.
  const refusal = await (kind === 'document' ? client.getJson({ url }) : client.getBytes({ url })).then(
    () => 'ACCEPTED',
    (error: Error) => error.message.replace(/http:\/\/[^ ]+/, 'the server'),
  );
  const ms = performance.now() - start;
  // Catches growth since the last timer tick, or all of it when the refusal came before the first.
  sample();
  clearInterval(sampler);
  await server.closedByClient();
  return { ms, ...peak, sent: server.sent(), refusal };
}

export async function run(): Promise<void> {
  // The bomb is built before any baseline is read, so its own buffer is not counted as growth.
  const server = await startHostileServer(new Uint8Array(20_000), await gzipBomb(1024 * MiB));
  console.log(`Refusals of answers over the limits, median time and largest memory of ${runs} runs`);
  try {
    for (const [name, hostility, kind] of CASES) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await once(server, hostility, kind));
      // Each maximum is taken on its own, so the figures on one line may come from different runs.
      const most = (key: 'rss' | 'arrayBuffers' | 'sent') => Math.max(...results.map((r) => r[key])) / MiB;
      console.log(`  ${name}: ${results[0].refusal}`);
      console.log(
        `    ${median(results.map((r) => r.ms)).toFixed(1)} ms to refusal; memory held at most ${most('rss').toFixed(1)} MiB resident, ${most('arrayBuffers').toFixed(1)} MiB in array buffers; server sent ${most('sent').toFixed(1)} MiB`,
      );
    }
  } finally {
    await server.close();
  }
}
