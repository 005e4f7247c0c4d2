import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/chromium';
import { buildAndServe } from './lib/built_app';
import { startMarks, watchStart } from './lib/start_marks';

const goalKb = 150;

interface Fetched {
  path: string;
  /** From the start of navigation, ms. */
  startMs: number;
}

const kindOf = (path: string) =>
  path === '/' ? 'page' : path.endsWith('.js') ? 'script' : path.endsWith('.css') ? 'style' : 'other';

/**
 * The production build in Chromium: every file the page fetches until a tap would land on the
 * device list's first card (the document, scripts, styles, fonts, chunks loaded late), with its
 * size as a server sends it (gzip level 6). Files fetched once the list can be tapped (the details
 * screen, the overlays, the markup sanitizer) are listed apart.
 */
export async function run(): Promise<void> {
  const app = await buildAndServe('production');
  const browser = await launchBrowser(['--enable-experimental-web-platform-features']);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await watchStart(page);
    await page.goto(app.url);
    const { firstCardMs } = await startMarks(page);
    // Whatever start-up still fetches once the list is there (the overlays for a first alert, say).
    await page.waitForTimeout(1000);
    const fetched: Fetched[] = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (entry) => ({ path: new URL(entry.name).pathname, startMs: entry.startTime }),
      ),
    );
    await context.close();

    const before = fetched.filter((f) => f.startMs < firstCardMs);
    const later = fetched.filter((f) => f.startMs >= firstCardMs).map((f) => f.path);
    const ofBuild = (path: string) => existsSync(join(app.outDir, path === '/' ? 'index.html' : path));
    const data = before.filter((f) => !ofBuild(f.path)).map((f) => f.path);
    const sizes = await Promise.all(
      before
        .filter((f) => ofBuild(f.path))
        .map(async ({ path }) => {
          const body = await readFile(join(app.outDir, path === '/' ? 'index.html' : path));
          return { path, kind: kindOf(path), raw: body.length, gzip: gzipSync(body, { level: 6 }).length };
        }),
    );
    const kb = (bytes: number) => (bytes / 1000).toFixed(1);
    console.log(
      `production build: every file fetched before a tap lands on the device list's first card (${firstCardMs.toFixed(0)} ms)`,
    );
    for (const { path, kind, raw, gzip } of sizes.sort((a, b) => b.gzip - a.gzip)) {
      console.log(
        `  ${path.padEnd(44)} ${kind.padEnd(8)} ${kb(raw).padStart(7)} kB  ${kb(gzip).padStart(6)} kB gzip`,
      );
    }
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
    console.log(
      `  total ${kb(raw)} kB, ${kb(total)} kB gzip (goal ≤ ${goalKb} kB gzip) — ${total <= goalKb * 1000 ? 'met' : 'MISSED'}`,
    );
    console.log(`  documents asked for meanwhile, not part of the build: ${data.join(', ') || 'none'}`);
    console.log(`  fetched afterwards: ${later.join(', ') || 'nothing'}`);
  } finally {
    await browser.close();
    await app.close();
  }
}
