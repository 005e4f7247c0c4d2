import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { checkOut } from './lib/base_checkout';
import { type BuiltApp, buildAndServe } from './lib/built_app';
import { giveUpMs, type StartMarks, startMarks, watchStart } from './lib/start_marks';
import { median } from './lib/timing';

// The revision the start-up is compared with: the last one before the first load was cut down.
const before = process.env.BENCH_BASE ?? '6481cd3';
const launches = 9;
const cpuSlowdowns = [1, 4];

/** One cold launch: a fresh browser context, so no cache, no stored settings, no compiled code. */
async function launch(browser: Browser, app: BuiltApp, slowdown: number): Promise<StartMarks> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await watchStart(page);
    await page.goto(app.url);
    return await startMarks(page);
  } finally {
    await context.close();
  }
}

const ms = (value: number) =>
  Number.isFinite(value) ? `${value.toFixed(0).padStart(5)} ms` : `never within ${giveUpMs / 1000} s`;

/**
 * The production build in Chromium, with Web Bluetooth present as on a phone or in desktop Chrome:
 * first contentful paint and the first frame in which a tap lands on the device list's first card
 * (a hit test at its middle), median of several cold launches, taken in turn with the build of the
 * revision before, so that the load of the machine falls on both alike.
 */
export async function run(): Promise<void> {
  const base = await checkOut(before);
  const apps: Record<'now' | 'before', BuiltApp> = {
    now: await buildAndServe('production'),
    before: await buildAndServe('production', base.root),
  };
  const browser = await launchBrowser(['--enable-experimental-web-platform-features']);
  try {
    console.log(`start-up of the production build, median of ${launches} cold launches each`);
    for (const slowdown of cpuSlowdowns) {
      const marks: Record<'now' | 'before', StartMarks[]> = { now: [], before: [] };
      await launch(browser, apps.now, slowdown);
      for (let i = 0; i < launches; i++) {
        const order = i % 2 === 0 ? (['now', 'before'] as const) : (['before', 'now'] as const);
        for (const which of order) marks[which].push(await launch(browser, apps[which], slowdown));
      }
      const paint = (which: 'now' | 'before') => median(marks[which].map((m) => m.firstPaintMs));
      const card = (which: 'now' | 'before') => median(marks[which].map((m) => m.firstCardMs));
      const label = slowdown === 1 ? 'CPU as is' : `CPU slowed ${slowdown}x`;
      console.log(`  ${label}`);
      console.log(
        `    first paint          ${ms(paint('now'))}   before the change (${base.revision}) ${ms(paint('before'))}`,
      );
      console.log(
        `    first tappable card  ${ms(card('now'))}   before the change (${base.revision}) ${ms(card('before'))}` +
          ` — goal: earlier than before: ${card('now') < card('before') ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await browser.close();
    await apps.now.close();
    await apps.before.close();
    await base.remove();
  }
}
