import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import type { BenchControl } from './bridge_page/page';
import { benchPackage } from './lib/bench_package';
import { type BridgePage, bridgeChunks, serveBridgePage } from './lib/bridge_page';
import { median, percentile } from './lib/timing';

const replyMs = 8;
const imageSize = 96 * 1024;
const cpuSlowdowns = [1, 6];
const timedRuns = 5;
const profiledRuns = 3;
const measuredMs = 1500;
const goals = { replyToWriteMedianUs: 300, javaScriptUs: 1000, javaScriptPerBridge: 0.5 };
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

declare global {
  interface Window {
    bench?: BenchControl;
  }
}

/** What the bench reads of a CPU profile of DevTools. */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

type Part = 'plugin' | 'core' | 'bridge' | 'app' | 'crossing' | 'probe';
const PARTS: readonly Part[] = ['plugin', 'core', 'bridge', 'app', 'crossing', 'probe'];
/** The natives that carry a message across to the worker or take one from it. */
const CROSSING = new Set(['postMessage', 'get data']);

interface Window1 {
  packets: number;
  /** The page's main thread busy, in ms. */
  busyMs: number;
  latenciesMs: number[];
  inside: number;
  after: number;
}

const busy = async (cdp: CDPSession) =>
  ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
    Number.NaN) * 1000;

/**
 * One upgrade in a fresh page, measured over 1.5 s of its transfer; `around` starts and stops
 * whatever else watches that window (a profile).
 */
async function measuredUpgrade<T>(
  browser: Browser,
  bridge: BridgePage,
  slowdown: number,
  around: { start(cdp: CDPSession): Promise<void>; stop(cdp: CDPSession): Promise<T> },
): Promise<{ window: Window1; extra: T }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `window.bridgeBench = ${JSON.stringify(bridge.setup)};` });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(bridge.url);
    await page.waitForFunction(() => window.bench !== undefined, undefined, { timeout: 30_000 });
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.evaluate(() => window.bench?.upgrade());
    await page.waitForFunction(() => (window.bench?.probe.writes ?? 0) >= 20, undefined, {
      polling: 50,
      timeout: 60_000,
    });
    await page.evaluate(() => window.bench?.probe.reset());
    const before = await busy(cdp);
    await around.start(cdp);
    await new Promise((resolve) => setTimeout(resolve, measuredMs));
    const extra = await around.stop(cdp);
    const after = await busy(cdp);
    const seen = await probeNow(page);
    if (seen.finished) throw new Error('the transfer ended before the measurement did');
    const outcome = await page.evaluate(async () => (await window.bench?.outcome)?.outcome ?? '');
    if (!outcome.startsWith('Successful upgrade')) throw new Error(`the upgrade ended in "${outcome}"`);
    return {
      window: { packets: seen.writes, busyMs: after - before, ...seen },
      extra,
    };
  } finally {
    await context.close();
  }
}

const probeNow = (page: Page) =>
  page.evaluate(() => {
    const p = window.bench!.probe;
    return {
      writes: p.writes,
      latenciesMs: p.latencies,
      inside: p.inside,
      after: p.after,
      finished: p.finished,
    };
  });

const nothing = { start: async () => {}, stop: async () => undefined };

const profiling = {
  async start(cdp: CDPSession) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    await cdp.send('Profiler.start');
  },
  async stop(cdp: CDPSession): Promise<CpuProfile> {
    return (await cdp.send('Profiler.stop')).profile;
  },
};

function partOfUrl(url: string): Part | null {
  if (url === '') return null;
  const file = new URL(url).pathname.split('/').pop() ?? '';
  if (file.startsWith('native-bridge')) return 'bridge';
  for (const part of Object.keys(bridgeChunks) as (keyof typeof bridgeChunks)[]) {
    if (file.startsWith(`${part}-`)) return part;
  }
  return 'probe';
}

/**
 * Self time per part of the page: by the file of each function; natives (JSON, conversions) count
 * for the code that called them, except those that carry a message to or from the worker, which
 * stand for the crossing to Android's side. What runs outside JavaScript (the browser's handling
 * of the messages, GC) is left out.
 */
function selfTimeByPart(profile: CpuProfile): Record<Part, number> {
  const parent = new Map<number, ProfileNode>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  const partOf = (node: ProfileNode): Part | null => {
    const { functionName, url } = node.callFrame;
    if (functionName.startsWith('(')) return null;
    if (url === '' && CROSSING.has(functionName)) return 'crossing';
    for (let n: ProfileNode | undefined = node; n; n = parent.get(n.id)) {
      const part = partOfUrl(n.callFrame.url);
      if (part) return part;
    }
    return null;
  };
  const parts = Object.fromEntries(PARTS.map((part) => [part, 0])) as Record<Part, number>;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    const part = node && partOf(node);
    if (part) parts[part] += (deltas[i] ?? 0) / 1000;
  }
  return parts;
}

const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(5)} µs`;

async function atSlowdown(browser: Browser, bridge: BridgePage, slowdown: number): Promise<void> {
  const timed: Window1[] = [];
  for (let i = 0; i < timedRuns; i++)
    timed.push((await measuredUpgrade(browser, bridge, slowdown, nothing)).window);
  const mainMs = median(timed.map((t) => t.busyMs / t.packets));
  // Sampling slows the page; each profile's shares are scaled to the main thread's time unprofiled.
  const shares: Record<Part, number>[] = [];
  for (let i = 0; i < profiledRuns; i++) {
    const { window, extra } = await measuredUpgrade(browser, bridge, slowdown, profiling);
    const parts = selfTimeByPart(extra);
    const scale = mainMs / (window.busyMs / window.packets) / window.packets;
    for (const part of PARTS) parts[part] *= scale;
    shares.push(parts);
  }
  const latencies = timed.flatMap((t) => t.latenciesMs);
  const medianUs = median(latencies) * 1000;
  const inside = timed.reduce((sum, t) => sum + t.inside, 0);
  const all = timed.reduce((sum, t) => sum + t.inside + t.after, 0);
  const part = (name: Part) => median(shares.map((s) => s[name]));
  const javaScript = part('plugin') + part('core') + part('bridge') + part('app');
  const slowest = slowdown === 6;
  console.log(slowdown === 1 ? '  CPU as is' : `  CPU slowed ${slowdown}x`);
  console.log(
    `    reply → write posted  ${medianUs.toFixed(0)} µs median${slowest ? ` (goal ≤ ${goals.replyToWriteMedianUs}) — ${verdict(medianUs <= goals.replyToWriteMedianUs)}` : ''}, ${(percentile(latencies, 0.99) * 1000).toFixed(0)} µs 99th percentile`,
  );
  console.log(
    `    posted before the reply's handler returned: ${inside} of ${all} packets (goal: every one) — ${verdict(inside === all)}`,
  );
  console.log(
    `    main thread per packet  ${us(mainMs)} in all (no goal: with the crossings and the browser's own work)`,
  );
  console.log(
    `      JavaScript            ${us(javaScript)}: plugin ${us(part('plugin'))}, bridge ${us(part('bridge'))}, Capacitor core ${us(part('core'))}, app ${us(part('app'))}${slowest ? ` (goal ≤ ${goals.javaScriptUs}) — ${verdict(javaScript * 1000 <= goals.javaScriptUs)}` : ''}`,
  );
  // Against Capacitor's own bridge in the same run: a ratio, which the machine's load moves far less
  // than the absolute figures.
  const ours = part('plugin') + part('core') + part('app');
  const perBridge = ours / part('bridge');
  console.log(
    `      app, plugin and core  ${us(ours)}, ${perBridge.toFixed(2)} of the bridge's${slowest ? ` (goal ≤ ${goals.javaScriptPerBridge}) — ${verdict(perBridge <= goals.javaScriptPerBridge)}` : ''}`,
  );
  const rest = mainMs - javaScript - part('crossing') - part('probe');
  console.log(
    `      besides               crossing to and from native ${us(part('crossing'))}, the browser's own ${us(rest)}, the bench's probe ${us(part('probe'))} (no goal)`,
  );
}

/**
 * The app's transfer through the BLE plugin's real JavaScript and Capacitor's Android bridge
 * (native-bridge.js) in Chromium, native a worker that answers in the bridge's JSON and keeps a
 * virtual keyboard replying after 8 ms: how soon each accepted reply's next write is posted to
 * native, whether it is posted while the reply's handler still runs, and the main thread's time
 * per packet, split by a CPU profile into the plugin, the bridge, Capacitor's core and the app.
 */
export async function run(): Promise<void> {
  const bridge = await serveBridgePage(benchPackage(imageSize), replyMs);
  const browser = await launchBrowser();
  try {
    console.log(
      `transfer through the BLE plugin and Capacitor's Android bridge, native in a worker replying after ${replyMs} ms`,
    );
    console.log(`  (${timedRuns} timed and ${profiledRuns} profiled upgrades each, 1.5 s of each transfer)`);
    for (const slowdown of cpuSlowdowns) await atSlowdown(browser, bridge, slowdown);
  } finally {
    await browser.close();
    await bridge.close();
  }
}
