/*
 * Checks the demo as the running dev server serves it: the knobs in the address, the file server
 * with its credential, what stays out of reach, and the browser HTTP client. Most tests open a
 * page of their own in one shared Chromium and do their work inside it through evaluate, so only
 * plain values come back to be compared. The test of hidden files needs no page and fetches from
 * Node. Credentials come from the demo's env file, so changing them there needs no edit here.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, inject, it } from 'vitest';
import type { FetchHttpClient } from '../src/platform/web/fetch_http';
import { DEMO_CONTENT_BASE, DEMO_KEY_FILE } from '../tools/demo_vite_plugin';
import { projectRoot } from './app_server';
import { openApp, useBrowser } from './browser';

const demoEnv = parseEnv(readFileSync(join(projectRoot, '.env.demo'), 'utf8'));

/** Every built demo catalogue on this machine, wherever a dev server put it. */
function demoContentFolders(): string[] {
  // A base that does not exist is dropped first, because readdirSync would throw on it; a folder
  // counts as a catalogue only when it holds an index.
  return [DEMO_CONTENT_BASE, join(projectRoot, 'demo-content')]
    .filter((base) => existsSync(base))
    .flatMap((base) => readdirSync(base).map((name) => join(base, name)))
    .filter((folder) => existsSync(join(folder, 'config.json')));
}

describe('demo mode', () => {
  const chromium = useBrowser();

  it('hands the page knobs to the simulated keyboard and permissions', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      path: '/?location=denied&prompt=granted&kb=silentFrom:3,latency:0&appUpdate=force',
    });
    try {
      // The demo handle is set by the app's own scripts, which may still be running when the
      // navigation has returned.
      await page.waitForFunction(() => window.korvaniDemo !== undefined);
      const seen = await page.evaluate(async () => {
        const demo = window.korvaniDemo!;
        const keyboard = await demo.keyboard();
        return {
          silentFrom: keyboard.faults.silentFromPacket,
          latency: keyboard.faults.latencyMs,
          location: demo.permissions.statuses.location,
          answer: demo.permissions.answers.location,
          appUpdate: demo.knobs.appUpdate,
          names: (await demo.peripherals()).map((p) => p.name),
        };
      });
      // Each knob must arrive where it takes effect: silentFrom:3 as the keyboard's fault setting,
      // location=denied as the current status and prompt=granted as the answer to a later request.
      // The names are compared as a whole list in order, so adding a simulated peripheral means
      // extending it.
      expect(seen).toEqual({
        silentFrom: 3,
        latency: 0,
        location: 'denied',
        answer: 'granted',
        appUpdate: 'force',
        names: ['Mouse', 'Korvani K75', '', 'My Korvani', 'KORVANI K68 Mini', 'Korvani K87'],
      });
      // The keyboards answer from a worker, as a phone's radio does from outside the page's thread.
      expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
        expect.stringMatching(/radio_worker/),
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('reaches the demo file server from the page, behind its credential', async () => {
    const { context, page } = await openApp(chromium.browser);
    try {
      const credential = `${demoEnv.VITE_SERVER_USER}:${demoEnv.VITE_SERVER_PASSWORD}`;
      const statuses = await page.evaluate(async (userAndPassword) => {
        const index = '/demo-server/korvani_keyboarddev/master/config.json';
        // Omitting credentials keeps the browser from adding any it holds, so the 401 is the
        // answer to a request that carries none.
        const anonymous = await fetch(index, { credentials: 'omit' });
        const withCredential = await fetch(index, {
          headers: { Authorization: `Basic ${btoa(userAndPassword)}` },
        });
        return [anonymous.status, withCredential.status, await withCredential.json()];
      }, credential);
      expect(statuses[0]).toBe(401);
      expect(statuses[1]).toBe(200);
      expect(statuses[2]).toContainEqual({ name: 'Korvani K75', path: 'korvani_k75' });
    } finally {
      await context.close();
    }
  });

  it('hands out the demo content only through the file server, behind its credential, and its key never', async () => {
    const folders = demoContentFolders();
    // Without at least one folder the loop below would check nothing and still pass.
    expect(folders.length).toBeGreaterThan(0);
    for (const folder of folders) {
      for (const path of [`/${relative(projectRoot, folder)}/config.json`, `/@fs${folder}/config.json`]) {
        // Whatever the answer (a refusal, or the page for an unknown address), not the catalogue.
        const response = await fetch(new URL(path, inject('appUrl')));
        // The index lists korvani_k75 as a product path, so finding it in the body would mean the
        // catalogue was served, whatever the status.
        expect(await response.text(), path).not.toContain('korvani_k75');
      }
    }
    // Same precaution as for the folders: a key that was never written could not show up in any
    // answer.
    expect(existsSync(DEMO_KEY_FILE)).toBe(true);
    for (const path of [`/${relative(projectRoot, DEMO_KEY_FILE)}`, `/@fs${DEMO_KEY_FILE}`]) {
      const response = await fetch(new URL(path, inject('appUrl')));
      expect(await response.text(), path).not.toContain('PRIVATE KEY');
    }
  });

  it('lets the browser HTTP client see a refused credential and follow a download', async () => {
    const { context, page } = await openApp(chromium.browser);
    try {
      const credential = `${demoEnv.VITE_SERVER_USER}:${demoEnv.VITE_SERVER_PASSWORD}`;
      // The browser loads the client module from the dev server, as the app does.
      await page.addScriptTag({
        type: 'module',
        content:
          "import { FetchHttpClient } from '/src/platform/web/fetch_http.ts'; window.testHttpClient = FetchHttpClient;",
      });
      // A module script loads asynchronously, so the class may not be on window yet when the tag
      // has been added.
      await page.waitForFunction(() => 'testHttpClient' in window);
      const outcome = await page.evaluate(async (userAndPassword) => {
        const Client = (window as unknown as { testHttpClient: typeof FetchHttpClient }).testHttpClient;
        const http = new Client();
        const base = '/demo-server/korvani_keyboarddev/master/';
        // Both outcomes become a value: a success would yield "accepted", so the later comparison
        // with 401 fails clearly instead of the evaluate call throwing.
        const refused = await http
          .getJson({ url: `${base}config.json`, headers: { Authorization: `Basic ${btoa('demo:wrong')}` } })
          .then(
            () => 'accepted',
            (error: { status?: number }) => error.status,
          );
        const headers = { Authorization: `Basic ${btoa(userAndPassword)}` };
        const product = (await http.getJson({ url: `${base}korvani_k75/config.json`, headers })).body as {
          base: { path: string; firmwarePath: string }[];
        };
        const entry = product.base[1];
        // A set keeps each distinct total once. It must end up holding just the body's length: no
        // progress call at all would leave it empty, and a call without a known total would add
        // undefined.
        const totals = new Set<number | undefined>();
        const file = await http.getBytes({
          url: `${base}${entry.path}/${entry.firmwarePath}`,
          headers,
          followRedirects: false,
          onProgress: (_received: number, total: number | undefined) => totals.add(total),
        });
        // The first byte and the length stand for the body, which stays in the page.
        return { refused, firstByte: file.body[0], length: file.body.length, totals: [...totals] };
      }, credential);
      expect(outcome.refused).toBe(401);
      expect(outcome.firstByte).toBe(0x7b);
      expect(outcome.totals).toEqual([outcome.length]);
    } finally {
      await context.close();
    }
  });
});
