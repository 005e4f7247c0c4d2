import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { projectRoot } from './app_server';

import { launchBrowser } from './chromium';

export { findChromium, launchBrowser } from './chromium';

/** One Chromium for the tests of a describe block: launched before the first, closed after the last. */
export function useBrowser(extraArgs: readonly string[] = []): { readonly browser: Browser } {
  const scene = {} as { browser: Browser };
  beforeAll(async () => {
    scene.browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await scene.browser?.close();
  });
  return scene;
}

export const artifactsDir = join(projectRoot, 'artifacts');

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page so far. */
  readonly errors: string[];
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const phonePortrait: Viewport = { width: 390, height: 844 };

export interface OpenOptions {
  locale?: string;
  path?: string;
  viewport?: Viewport;
  /** Another server than the demo's, such as a release build. */
  appUrl?: string;
  /** Runs in the page before any of its own scripts. */
  initScript?: string;
  /** Called once the page exists and before it loads, e.g. to attach a DevTools session. */
  beforeLoad?: (context: BrowserContext, page: Page) => Promise<void>;
}

/** Opens the app (on a phone-sized page unless told) in a fresh profile, so fresh settings. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: options.viewport ?? phonePortrait,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  await options.beforeLoad?.(context, page);
  await page.goto(new URL(options.path ?? '/', options.appUrl ?? inject('appUrl')).href);
  return { context, page, errors };
}

/** The browser's language changes while the app runs, as a phone's does in its settings. */
export async function switchBrowserLanguage(page: Page, tag: string): Promise<void> {
  await page.evaluate((language) => {
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => [language] });
    window.dispatchEvent(new Event('languagechange'));
  }, tag);
}

/**
 * Waits until overlays, ripples and the segment indicator (some inside shadow roots) have
 * finished moving; the paused refresh icon and spinners never finish and do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      );
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
