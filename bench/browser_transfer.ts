import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { type BuiltApp, buildAndServe } from './lib/built_app';
import { median } from './lib/timing';

const roundTripMs = 7.5;
const goalShare = 0.1;
const runs = 3;
const cpuSlowdowns = [1, 4];

interface Sample {
  /** The main thread's busy time so far, in ms. */
  busyMs: number;
  packets: number;
}

async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const seconds = metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  const packets = await page.evaluate(
    async () => (await window.korvaniDemo?.keyboard())?.stats.packetsStored ?? 0,
  );
  return { busyMs: seconds * 1000, packets };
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
const measuredMs = 1500;

/** Main-thread time per packet over 1.5 s of the transfer, the simulated keyboard's work included. */
async function upgrade(browser: Browser, app: BuiltApp, slowdown: number, drawn: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(new URL(`?appUpdate=none&kb=latency:${roundTripMs}`, app.url).href);
    if (!drawn) await page.addStyleTag({ content: '.upgrade-progress-dialog { display: none !important; }' });
    await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'New version found' }).waitFor();
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await progressAtLeast(page, 25);
    const first = await sample(cdp, page);
    await sleep(measuredMs);
    const last = await sample(cdp, page);
    const done = page.locator('ion-toast', { hasText: 'Successful upgrade' });
    if ((await done.count()) > 0) throw new Error('the upgrade ended before the measurement did');
    await done.waitFor({ timeout: 60_000 });
    return (last.busyMs - first.busyMs) / (last.packets - first.packets);
  } finally {
    await context.close();
  }
}

/**
 * The demo on a release build in Chromium: the simulated K75 answers each packet after 7.5 ms, and
 * the main thread's busy time (the app, the progress dialog's redraws and the simulated keyboard)
 * is divided by the packets stored meanwhile. The same upgrade with the dialog left undrawn tells
 * the drawing apart from the transfer.
 */
export async function run(): Promise<void> {
  const app = await buildAndServe('demo');
  const browser = await launchBrowser();
  try {
    console.log(`main-thread time per packet during an upgrade in the browser, median of ${runs} upgrades`);
    for (const slowdown of cpuSlowdowns) {
      const drawn: number[] = [];
      const undrawn: number[] = [];
      for (let i = 0; i < runs; i++) {
        drawn.push(await upgrade(browser, app, slowdown, true));
        undrawn.push(await upgrade(browser, app, slowdown, false));
      }
      const ms = median(drawn);
      const share = ms / roundTripMs;
      const percent = (value: number) => `${((value / roundTripMs) * 100).toFixed(1)} %`;
      const us = (value: number) => `${(value * 1000).toFixed(0).padStart(4)} µs`;
      console.log(slowdown === 1 ? '  CPU as is' : `  CPU slowed ${slowdown}x`);
      // Slowed down, the simulated keyboard, which shares the page's main thread, is slowed too.
      const verdict =
        slowdown === 1
          ? `(goal < ${goalShare * 100} %) — ${share < goalShare ? 'met' : 'MISSED'}`
          : '(no goal: the simulated keyboard is slowed with the app)';
      console.log(
        `    with the dialog     ${us(ms)} = ${percent(ms)} of the ${roundTripMs} ms round trip ${verdict}`,
      );
      console.log(
        `    dialog not drawn    ${us(median(undrawn))} = ${percent(median(undrawn))} (no goal: the transfer alone)`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
