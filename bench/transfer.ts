/*
 * Times whole image transfers to the simulated keyboard and prints how they compare with the
 * goals. The zero-latency pass divides the app's own time by the packet count; the paced pass
 * looks at the gap between a reply and the next write, and at the total against the round trips. A
 * transfer that does not install its image stops the benchmark with an error, since its times
 * would say nothing. Results are medians over runs, so one disturbed run has little weight.
 */
import { median, percentile } from './lib/timing';
import { type TransferRun, timeTransfer } from './lib/upgrade_session';

const goals = { hotLoopUs: 50, replyToWriteMedianUs: 30, replyToWriteP99Us: 150, pacing: 1.01 };
const roundTripMs = 7.5;
const pacedRuns = 3;

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

// At zero latency every reply comes in a microtask, so the whole transfer is one task: a hot loop
// that shows the app's bare work per packet, but not what a paced packet costs.
async function hotLoop(): Promise<void> {
  await timeTransfer(64 * 1024);
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await timeTransfer(1024 * 1024));
  if (!runs.every((r) => r.installed)) throw new Error('a transfer did not install the image');
  const packets = runs[0].packets;
  const totalMs = median(runs.map((r) => r.transferMs));
  // The keyboard's own time is taken off first: 500 ms less 90.4 ms over 8192 packets is 50 µs,
  // which just misses the goal because the result must be under 50.
  const appUs = median(runs.map((r) => ((r.transferMs - r.keyboardMs) / r.packets) * 1000));
  console.log(`1 MiB to a zero-latency virtual keyboard, ${packets} packets of 128 bytes (median of 5)`);
  console.log(
    `  transfer           ${totalMs.toFixed(1)} ms  ${((packets / totalMs) * 1000).toFixed(0)} packets/s`,
  );
  console.log(
    `  app time/packet    ${appUs.toFixed(1)} µs in one hot task (goal < ${goals.hotLoopUs}) — ${verdict(appUs < goals.hotLoopUs)}`,
  );
}

async function paced(): Promise<void> {
  const runs: TransferRun[] = [];
  for (let i = 0; i < pacedRuns; i++) {
    const run = await timeTransfer(128 * 1024, { latencyMs: roundTripMs });
    if (!run.installed) throw new Error('the paced transfer did not install the image');
    runs.push(run);
  }
  const packets = runs[0].packets;
  const us = (ms: number) => ms * 1000;
  const medianUs = median(runs.map((r) => us(median(r.replyToWriteMs))));
  // The percentile is taken within each run before the median across runs; pooling all the gaps
  // would let one bad run set the tail.
  const p99Us = median(runs.map((r) => us(percentile(r.replyToWriteMs, 0.99))));
  // Each packet waits for its reply, and the end command adds one more round trip.
  const nominal = median(runs.map((r) => r.transferMs / ((r.packets + 1) * roundTripMs)));
  // Dividing by the round trips as the link really gave them leaves timer drift out, so this ratio
  // carries the goal.
  const measured = median(runs.map((r) => r.transferMs / r.roundTripMs));
  // 128 KiB in packets of 128 bytes is 1024 packets, so 1025 round trips, or 7687.5 ms at the
  // nominal 7.5.
  const roundTrip = median(runs.map((r) => r.roundTripMs / (r.packets + 1)));
  console.log(
    `128 KiB with a ${roundTripMs} ms round trip, ${packets} packets (median of ${pacedRuns} transfers)`,
  );
  console.log(
    `  reply to next write ${medianUs.toFixed(1)} µs median (goal ≤ ${goals.replyToWriteMedianUs}) — ${verdict(medianUs <= goals.replyToWriteMedianUs)}`,
  );
  console.log(
    `                      ${p99Us.toFixed(1)} µs 99th percentile (goal ≤ ${goals.replyToWriteP99Us}) — ${verdict(p99Us <= goals.replyToWriteP99Us)}`,
  );
  console.log(
    `  round trip         ${roundTrip.toFixed(3)} ms as the simulated link gave it (nominal ${roundTripMs})`,
  );
  console.log(`  pacing vs nominal  ${nominal.toFixed(4)} (no goal: the simulator's timers drift)`);
  console.log(
    `  pacing vs measured ${measured.toFixed(4)} (goal ≤ ${goals.pacing}) — ${verdict(measured <= goals.pacing)}`,
  );
}

export async function run(): Promise<void> {
  await hotLoop();
  await paced();
}
