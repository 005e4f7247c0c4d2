import { median } from './lib/timing';
import { timeTransfer } from './lib/upgrade_session';

const overheadGoalUs = 50;
const pacingGoal = 1.03;
const roundTripMs = 7.5;

async function overhead(): Promise<void> {
  await timeTransfer(64 * 1024);
  const runs = [];
  for (let i = 0; i < 5; i++) runs.push(await timeTransfer(1024 * 1024));
  if (!runs.every((r) => r.installed)) throw new Error('a transfer did not install the image');
  const packets = runs[0].packets;
  const totalMs = median(runs.map((r) => r.transferMs));
  const appUs = median(runs.map((r) => ((r.transferMs - r.keyboardMs) / r.packets) * 1000));
  console.log(`1 MiB to a zero-latency virtual keyboard, ${packets} packets of 128 bytes (median of 5)`);
  console.log(
    `  transfer           ${totalMs.toFixed(1)} ms  ${((packets / totalMs) * 1000).toFixed(0)} packets/s`,
  );
  console.log(
    `  app time/packet    ${appUs.toFixed(1)} µs (goal < ${overheadGoalUs}) — ${appUs < overheadGoalUs ? 'met' : 'MISSED'}`,
  );
}

async function pacing(): Promise<void> {
  const run = await timeTransfer(256 * 1024, { latencyMs: roundTripMs });
  if (!run.installed) throw new Error('the paced transfer did not install the image');
  // Each packet waits for its reply, and the end command adds one more round trip.
  const ideal = (run.packets + 1) * roundTripMs;
  const ratio = run.transferMs / ideal;
  console.log(`256 KiB with a ${roundTripMs} ms round trip, ${run.packets} packets`);
  console.log(
    `  transfer           ${(run.transferMs / 1000).toFixed(2)} s, ideal ${(ideal / 1000).toFixed(2)} s`,
  );
  console.log(
    `  pacing efficiency  ${ratio.toFixed(3)} (goal ≤ ${pacingGoal}) — ${ratio <= pacingGoal ? 'met' : 'MISSED'}`,
  );
}

export async function run(): Promise<void> {
  await overhead();
  await pacing();
}
