import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { type BuiltApp, buildAndServe } from './lib/built_app';
import { crossingFloor, type Floor } from './lib/crossing_floor';
import { median } from './lib/timing';

/** Two connection intervals of 7.5 ms: a write goes out in one, its reply comes in the next. */
const roundTripMs = 15;
const goalShare = 0.1;
/** The demo keyboard's reply latency, here in its worker. */
const replyMs = 8;
const slowdownGoal = 1.1;
const runs = 5;
const measuredMs = 1200;

interface Sample {
  /** The main thread's busy time so far, in ms. */
  busyMs: number;
  /** The page's clock, in ms. */
  atMs: number;
  packets: number;
}

async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const seconds = metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  const { atMs, packets } = await page.evaluate(async () => {
    const keyboard = await window.korvaniDemo?.keyboard();
    return { atMs: performance.now(), packets: keyboard?.stats.packetsStored ?? 0 };
  });
  return { busyMs: seconds * 1000, atMs, packets };
}

// Seldom, and not on animation frames, which would make the page draw frames of its own.
const progressAtLeast = (page: Page, percent: number) =>
  page.waitForFunction(
    (min) => {
      const text = document.querySelector('.upgrade-progress-percent')?.textContent ?? '';
      return Number.parseInt(text, 10) >= min;
    },
    percent,
    { polling: 250 },
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Upgrade {
  /** The page's main thread busy per packet, in ms: the app alone, the keyboards being in their worker. */
  mainMs: number;
  /** Wall time per packet, in ms. */
  packetMs: number;
}

/** One upgrade of the demo's K75, measured over 1.2 s of its transfer. */
async function upgrade(browser: Browser, app: BuiltApp, slowdown: number, drawn: boolean): Promise<Upgrade> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The page's thread only: the worker, which stands for the radio and the keyboard, keeps its pace.
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(new URL(`?appUpdate=none&kb=latency:${replyMs}`, app.url).href);
    if (!drawn) await page.addStyleTag({ content: '.upgrade-progress-dialog { display: none !important; }' });
    await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Check for updates' }).click({ timeout: 30_000 });
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'New version found' }).waitFor({ timeout: 30_000 });
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await progressAtLeast(page, 25);
    const first = await sample(cdp, page);
    await sleep(measuredMs);
    const last = await sample(cdp, page);
    const done = page.locator('ion-toast', { hasText: 'Successful upgrade' });
    if ((await done.count()) > 0) throw new Error('the upgrade ended before the measurement did');
    await done.waitFor({ timeout: 60_000 });
    const packets = last.packets - first.packets;
    return { mainMs: (last.busyMs - first.busyMs) / packets, packetMs: (last.atMs - first.atMs) / packets };
  } finally {
    await context.close();
  }
}

const us = (ms: number) => `${(ms * 1000).toFixed(0).padStart(4)} µs`;
const share = (ms: number) => `${((ms / roundTripMs) * 100).toFixed(1)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** Upgrades with the dialog drawn and left out, and the bare crossings, in turn; prints their medians. */
async function atSlowdown(
  browser: Browser,
  app: BuiltApp,
  slowdown: number,
): Promise<[app: number, floor: number]> {
  const drawn: Upgrade[] = [];
  const undrawn: Upgrade[] = [];
  const floors: Floor[] = [];
  for (let i = 0; i < runs; i++) {
    drawn.push(await upgrade(browser, app, slowdown, true));
    undrawn.push(await upgrade(browser, app, slowdown, false));
    floors.push(await crossingFloor(browser, slowdown, replyMs));
  }
  const main = median(drawn.map((u) => u.mainMs));
  const bare = median(undrawn.map((u) => u.mainMs));
  const floor = median(floors.map((f) => f.mainMs));
  const packetMs = median(drawn.map((u) => u.packetMs));
  const floorPacketMs = median(floors.map((f) => f.packetMs));
  console.log(slowdown === 1 ? '  CPU as is' : `  CPU slowed ${slowdown}x`);
  console.log(
    `    main thread, dialog drawn    ${us(main)} per packet = ${share(main)} of a ${roundTripMs} ms round trip (goal ≤ ${goalShare * 100} %) — ${verdict(main / roundTripMs <= goalShare)}`,
  );
  console.log(
    `    main thread, dialog left out ${us(bare)} per packet = ${share(bare)} (no goal: the transfer alone)`,
  );
  console.log(
    `    the crossings alone          ${us(floor)} per packet = ${share(floor)} (no goal: a bare page and worker, this machine's floor)`,
  );
  console.log(
    `    above that floor             ${us(main - floor)} per packet with the dialog, ${us(bare - floor)} without (no goal: the app's own share)`,
  );
  console.log(
    `    time per packet              ${packetMs.toFixed(2)} ms (the crossings alone ${floorPacketMs.toFixed(2)} ms)`,
  );
  return [packetMs, floorPacketMs];
}

/**
 * The demo on a release build in Chromium, its keyboards in their worker answering each packet
 * after 8 ms: the page's main-thread busy time (the app, with the progress dialog drawn or left
 * out) per packet stored meanwhile, and the wall time per packet, at full speed and with the
 * page's CPU slowed 6x. Beside them, the same crossings between a bare page and a worker, which is
 * what any code on this machine pays per packet before doing anything.
 */
export async function run(): Promise<void> {
  const app = await buildAndServe('demo');
  const browser = await launchBrowser();
  try {
    console.log(
      `an upgrade in the demo, keyboard in a worker replying after ${replyMs} ms; median of ${runs} upgrades each`,
    );
    const [full, slowed] = [await atSlowdown(browser, app, 1), await atSlowdown(browser, app, 6)];
    const ratio = slowed[0] / full[0];
    console.log(
      `  time per packet slowed 6x against full speed: ${ratio.toFixed(3)} (goal ≤ ${slowdownGoal}) — ${verdict(ratio <= slowdownGoal)}; the crossings alone ${(slowed[1] / full[1]).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
