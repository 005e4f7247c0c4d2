import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/chromium';
import { buildAndServe } from './lib/built_app';
import { firstControl } from './lib/start_marks';

const goalKb = 250;

/**
 * The production build in Chromium: every script the page asks for until the device list's first
 * control can be tapped, with its size as a server sends it (gzip level 6). Chunks fetched later
 * (the details screen, the overlays, the markup sanitizer) are listed apart.
 */
export async function run(): Promise<void> {
  const app = await buildAndServe('production');
  const browser = await launchBrowser(['--enable-experimental-web-platform-features']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const requested: string[] = [];
    let listShown = false;
    const later: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.endsWith('.js')) return;
      (listShown ? later : requested).push(path);
    });
    await page.goto(app.url);
    await page.locator(firstControl).first().waitFor({ state: 'visible' });
    listShown = true;
    // Whatever start-up still fetches once the list is there (the overlays for a first alert, say).
    await page.waitForTimeout(1000);
    await context.close();

    const sizes = await Promise.all(
      requested.map(async (path) => {
        const body = await readFile(join(app.outDir, path));
        return { path, raw: body.length, gzip: gzipSync(body, { level: 6 }).length };
      }),
    );
    const kb = (bytes: number) => (bytes / 1000).toFixed(1);
    console.log('production build: the scripts loaded before the device list can be tapped');
    for (const { path, raw, gzip } of sizes.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${path.padEnd(44)} ${kb(raw).padStart(7)} kB  ${kb(gzip).padStart(6)} kB gzip`);
    }
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
    console.log(
      `  total ${kb(raw)} kB, ${kb(total)} kB gzip (goal ≤ ${goalKb} kB gzip) — ${total <= goalKb * 1000 ? 'met' : 'MISSED'}`,
    );
    console.log(`  fetched afterwards: ${later.join(', ') || 'nothing'}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
