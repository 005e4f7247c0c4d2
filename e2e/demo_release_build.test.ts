import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { projectRoot } from './app_server';
import { openApp, useBrowser } from './browser';
import { freePort } from './production_app';

// `npm run preview:demo` as its two processes, each of its own: the demo built for release, then
// served by Vite's preview server beside the demo file server. Each used to make a signing key of
// its own, so the build refused every firmware the server signed.

const viteBin = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');

/** The script's commands, each as the arguments of Vite, with the build's folder put elsewhere. */
function scriptCommands(outDir: string): string[][] {
  return packageJson.scripts['preview:demo'].split(' && ').map((command) => {
    const [tool, ...args] = command.split(' ');
    expect(tool).toBe('vite');
    return args.map((arg) => (arg === 'dist-demo' ? outDir : arg));
  });
}

/** Vite without colour: a CI that forces colour would split the URL it prints with escape codes. */
function vite(args: string[], output: string[]): ChildProcess {
  const { FORCE_COLOR: _, ...env } = process.env;
  const child = spawn(process.execPath, [viteBin, ...args], {
    cwd: projectRoot,
    env: { ...env, NO_COLOR: '1' },
  });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Resolves once the preview server says where it listens; rejects if it ends first. */
function listening(child: ChildProcess, output: string[], url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = () => {
      if (!stripVTControlCharacters(output.join('')).includes(url)) return;
      child.stdout?.off('data', look);
      resolve();
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) =>
      reject(new Error(`the preview server ended (${code}):\n${output.join('')}`)),
    );
    look();
  });
}

const firmwareRow = (page: Page) => page.locator('.device-details-row[data-row="firmwareVersion"]');

describe("the demo's release build, from its two commands", () => {
  const chromium = useBrowser();
  let outDir: string;
  let preview: ChildProcess | undefined;
  let url: string;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'korvani-demo-build-'));
    const [build, serve] = scriptCommands(outDir);
    const buildOutput: string[] = [];
    const code = await exited(vite([...build, '--logLevel', 'warn'], buildOutput));
    expect(code, buildOutput.join('')).toBe(0);
    const port = await freePort();
    url = `http://127.0.0.1:${port}/`;
    const output: string[] = [];
    // Its own port and folder: a preview or dev server the developer left running on this project
    // (Vite's command lock refuses a second one) is no reason to fail.
    const own = ['--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'];
    preview = vite([...serve, ...own], output);
    await listening(preview, output, url);
  });

  afterAll(async () => {
    if (preview && preview.exitCode === null) {
      preview.kill();
      await exited(preview);
    }
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('upgrades the K75 with the build the preview server signed', async () => {
    const { context, page, errors } = await openApp(chromium.browser, {
      appUrl: url,
      path: '/?appUpdate=none&kb=latency:0',
    });
    try {
      await page.locator('ion-item', { hasText: 'Korvani K75' }).first().click({ timeout: 30_000 });
      await firmwareRow(page).getByText('1.0.3').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click({ timeout: 30_000 });
      const installedRow = firmwareRow(page).getByText('1.0.4');
      const refused = page.getByText('The downloaded firmware could not be verified').first();
      await installedRow.or(refused).waitFor({ timeout: 60_000 });
      await expect(refused.count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
