import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allTexts } from '../src/language/all_texts';
import { messageKeys } from '../src/language/texts_reference';
import { launchBrowser, type OpenOptions, openApp, switchBrowserLanguage } from './browser';
import { type DeployedRelease, startDeployedRelease } from './production_app';
import { webBluetoothStandinScript } from './web_bluetooth';

// The release build as a browser meets it on a slow network, with a deploy under the open page:
// the stand-in of Web Bluetooth (the simulated K75, firmware 1.0.3) replaces the browser's, and
// the demo file server offers 1.0.4.

const listScreen = (page: Page) => page.locator('[data-route="/"]');
const firmwareRow = (page: Page) =>
  page.locator('.device-details-row', { hasText: 'Firmware Version' }).locator('.device-details-value');
/**
 * Only the path is tested, so a query string after `.js` or `.css` does not hide a script or style
 * sheet.
 */
const scripts = (urls: string[]) => urls.filter((url) => /\.(js|css)$/.test(new URL(url).pathname));

/** What the page drew on the way: every text and label it ever showed, and whether a screen waited. */
const watchScript = `
window.__seen = { texts: new Set(), titles: [], pending: false, loads: 0 };
addEventListener('DOMContentLoaded', () => {
  const note = (node) => {
    if (node.nodeType === Node.TEXT_NODE) { const text = node.textContent.trim(); if (text) __seen.texts.add(text); return; }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    if (node.matches('.route-pending')) __seen.pending = true;
    const label = node.getAttribute('aria-label'); if (label) __seen.texts.add(label);
    node.childNodes.forEach(note);
  };
  const title = () => {
    const shown = document.querySelector('[data-route="/"] .screen-title')?.textContent;
    if (shown && __seen.titles.at(-1) !== shown) __seen.titles.push(shown);
  };
  new MutationObserver((records) => {
    for (const record of records) { record.addedNodes.forEach(note); if (record.type === 'characterData') note(record.target); }
    title();
  }).observe(document, { subtree: true, childList: true, characterData: true });
});`;

/**
 * The record that `watchScript` keeps in the page, as the test receives it. The script runs anew
 * with each load, so after a reload the record holds nothing from before it.
 */
interface Seen {
  /**
   * Trimmed texts and `aria-label` values, each once however often it was drawn.
   */
  texts: string[];
  /**
   * Titles of the list screen in order, dropping one only when it equals the title just before it:
   * A, A, B is kept as A, B, while A, B, A stays three.
   */
  titles: string[];
  /**
   * Turns true when a `.route-pending` element is added and is not set back, so even a brief wait
   * is still visible at the end.
   */
  pending: boolean;
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const s = (window as unknown as { __seen: { texts: Set<string>; titles: string[]; pending: boolean } })
      .__seen;
    // The Set is spread into an array so that the result crosses from the page to the test as
    // plain data.
    return { texts: [...s.texts], titles: s.titles, pending: s.pending };
  });

/** Resolves once every chunk the page fetches after its first screen has arrived. */
async function laterChunksIn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The page itself lists these files as JSON in `#later-chunks`. Without that element the
      // list is empty, and the wait runs into its timeout instead of passing.
      const urls: string[] = JSON.parse(document.getElementById('later-chunks')?.textContent ?? '[]');
      // Resource entries carry absolute addresses while the list is compared by path, so each is
      // cut to its path. An entry whose `responseEnd` is still 0 has not finished.
      const got = new Set(
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd > 0)
          .map((entry) => new URL(entry.name).pathname),
      );
      // The length test is needed because `every` is true for an empty list.
      return urls.length > 0 && urls.every((url) => got.has(url));
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function chooseK75(page: Page): Promise<void> {
  // The list starts with no keyboard on it: the tap on the empty card has to come first, and the
  // K75 can be tapped once it appears. A page that was reloaded needs both taps again.
  await listScreen(page).locator('.empty-card').click({ timeout: 20_000 });
  await listScreen(page).locator('ion-item', { hasText: 'Korvani K75' }).click({ timeout: 20_000 });
}

/** From the details screen: checks for updates, confirms 1.0.4, and waits for its first packets. */
async function upgradeUnderWay(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Check for updates' }).click();
  const offer = page.locator('ion-alert', { hasText: 'New version found V1.0.4' });
  await offer.getByRole('button', { name: 'Confirm' }).click({ timeout: 20_000 });
  // A missing or empty percentage parses to NaN, and NaN >= 10 is false, so the wait simply goes
  // on until a figure of 10 or more is drawn.
  await page.waitForFunction(
    () => Number.parseInt(document.querySelector('.upgrade-progress-percent')?.textContent ?? '', 10) >= 10,
    undefined,
    { timeout: 30_000 },
  );
}

/** The network of a phone on a poor mobile connection. */
async function slowNetwork(context: BrowserContext, page: Page): Promise<void> {
  // The DevTools protocol session exists only in Chromium-based browsers, which ties this helper
  // to them.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is in milliseconds and throughput in bytes per second: 400 * 1024 / 8 gives 51200
  // down, and 200 * 1024 / 8 gives 25600 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: (400 * 1024) / 8,
    uploadThroughput: (200 * 1024) / 8,
  });
}

/** Holds the requests for the files matching `pattern` until `release` is called. */
async function hold(page: Page, pattern: RegExp): Promise<{ release(): void; held: Promise<void> }> {
  // A placeholder only until the next statement: a promise runs its executor at once, so `release`
  // is the real resolver well before it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let heard = () => {};
  // Resolves at the first matching request, which lets a test wait until the page has really asked
  // for the file.
  const held = new Promise<void>((resolve) => {
    heard = resolve;
  });
  // Once `release` has been called, `released` stays resolved and later matching requests pass
  // straight through. Until then each one hangs, so every user of `hold` has to make sure of a
  // release.
  await page.route(pattern, async (route: Route) => {
    heard();
    await released;
    // Continuing fails if the page has closed in the meantime; the rejection is swallowed so that
    // it does not surface as an unhandled error.
    await route.continue().catch(() => {});
  });
  return { release, held };
}

describe('the release build, its first load and the builds deployed under it', () => {
  // Starts empty and is filled by `beforeAll`. If the setup fails halfway, fields stay undefined,
  // which is why `afterAll` closes them with `?.`.
  const scene = {} as {
    app: DeployedRelease;
    standin: string;
    browser: Awaited<ReturnType<typeof launchBrowser>>;
  };
  beforeAll(async () => {
    [scene.app, scene.standin] = await Promise.all([startDeployedRelease(), webBluetoothStandinScript()]);
    scene.browser = await launchBrowser();
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.app?.close();
  });

  const open = async (options: OpenOptions = {}) => {
    // An earlier test may have left the server on `next`, so each opening begins by returning to
    // `first`.
    await scene.app.deploy('first');
    let loads = 0;
    const opened = await openApp(scene.browser, {
      appUrl: scene.app.url,
      initScript: `${scene.standin}\n${watchScript}`,
      ...options,
      // Placed after `...options` so that this wrapper wins over the caller's `beforeLoad`, which
      // it then calls itself. The load counter is attached here, before the first load, so that
      // load is counted too.
      beforeLoad: async (context, page) => {
        page.on('load', () => loads++);
        await options.beforeLoad?.(context, page);
      },
    });
    const requests: string[] = [];
    // Listening starts after `openApp` has returned, so requests made before that are not in the
    // list.
    opened.page.on('request', (request) => requests.push(request.url()));
    // The first load is no reload: two `load` events give 1.
    return { ...opened, requests, reloads: () => loads - 1 };
  };

  it('on a slow network, a tap on a keyboard opens its screen with no chunk to wait for', {
    timeout: 90_000,
  }, async () => {
    const { context, page, requests, errors } = await open({ beforeLoad: slowNetwork });
    try {
      await listScreen(page).locator('.empty-card').waitFor({ timeout: 30_000 });
      await laterChunksIn(page);
      // Marks the place in `requests` just before the tap; `slice(before)` then holds only what
      // was asked for afterwards.
      const before = requests.length;
      await chooseK75(page);
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 30_000 });
      expect(scripts(requests.slice(before))).toEqual([]);
      // Looks back over the whole visit, so a pending screen that had already gone again would
      // fail it.
      expect((await seen(page)).pending).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // As a phone's shell, which carries every chunk: once they are in, no screen needs the network.
  it('with the network off once the first load is in, a keyboard opens and its upgrade, downloaded, finishes', {
    timeout: 90_000,
  }, async () => {
    const { context, page, requests, errors } = await open();
    try {
      await listScreen(page).locator('.empty-card').waitFor();
      await laterChunksIn(page);
      await context.setOffline(true);
      await chooseK75(page);
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 20_000 });
      // The firmware server is the one thing the upgrade needs from the network.
      await context.setOffline(false);
      await upgradeUnderWay(page);
      // At 10 % packets are already going to the keyboard, so the firmware file is in and the
      // network can be cut for the rest of the upgrade.
      const offline = requests.length;
      await context.setOffline(true);
      await page.locator('ion-toast', { hasText: 'Successful upgrade V1.0.4' }).waitFor({ timeout: 60_000 });
      await firmwareRow(page).filter({ hasText: '1.0.4' }).waitFor();
      expect(scripts(requests.slice(offline))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The first screen draws no row, so the rows' element comes after it; a keyboard found sooner waits for nothing.
  it('a keyboard found before the rows’ element has arrived is listed at once, takes its look when it comes, and opens', async () => {
    let element = { release: () => {}, held: Promise.resolve() };
    const { context, page, errors } = await open({
      beforeLoad: async (_context, page) => {
        element = await hold(page, /\/assets\/item_element-[\w-]+\.js$/);
      },
    });
    try {
      // Makes sure the element's file has been asked for and is being held before a keyboard is
      // looked for.
      await element.held;
      await listScreen(page).locator('.empty-card').click({ timeout: 20_000 });
      const row = listScreen(page).locator('ion-item', { hasText: 'Korvani K75' });
      await row.waitFor({ timeout: 20_000 });
      // A custom element has no shadow root before its definition has arrived, so this tells a
      // plain `ion-item` tag from a working one.
      const upgraded = () => row.evaluate((node) => node.shadowRoot !== null);
      expect(await upgraded()).toBe(false);
      element.release();
      await expect.poll(upgraded, { timeout: 20_000 }).toBe(true);
      await expect(row.getAttribute('class')).resolves.toMatch(/\bitem-lines-none\b/);
      await row.click();
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      // A second call has no effect, as the promise is already resolved; after an early failure it
      // frees the waiting route handler.
      element.release();
      await context.close();
    }
  });

  it('a change of language loads the next language and shows no key, nor the language before', async () => {
    const { context, page, requests } = await open();
    try {
      await listScreen(page).locator('.empty-card').waitFor();
      await switchBrowserLanguage(page, 'de-DE');
      await listScreen(page).getByRole('heading', { name: allTexts.de.deviceList }).waitFor();
      await listScreen(page).getByText(allTexts.de.chooseKeyboardTips).waitFor();
      const drawn = await seen(page);
      // The exact list rules out anything drawn between the two titles: a bare key or a return to
      // English would add a third entry.
      expect(drawn.titles).toEqual([allTexts.en.deviceList, allTexts.de.deviceList]);
      expect(drawn.texts.filter((text) => (messageKeys as readonly string[]).includes(text))).toEqual([]);
      expect(requests.filter((url) => /texts_de-/.test(url))).toHaveLength(1);
      // The languages nobody chose must not be fetched along with the German one.
      expect(requests.filter((url) => /texts_(zh|fr|it|es|ja)-/.test(url))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    // Missing from the server, the file looks like one that a deploy took away: one reload.
    ['missing', (route: Route) => route.fulfill({ status: 404, body: 'Not found' }), 1, 1],
    // Kept by the page as it came, a broken file comes anew only with the page: "Try again" reloads.
    [
      'cut short',
      (route: Route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'export const de = { deviceL' }),
      0,
      1,
    ],
  ])(
    'a language file %s: the app starts in English, says why, and "Try again" brings German',
    async (_, answer, reloadsBefore, reloadsAfter) => {
      const { context, page, reloads } = await open({
        locale: 'de-DE',
        beforeLoad: async (_context, page) => {
          await page.route(/texts_de-/, answer);
        },
      });
      try {
        // Waits for the automatic reload where one is due: the missing file leads from 0 to 1, the
        // broken one stays at 0.
        await expect.poll(reloads, { timeout: 20_000 }).toBe(reloadsBefore);
        const banner = page.locator('.language-load-failed');
        await banner.getByText(allTexts.en.languageLoadFailedTips).waitFor({ timeout: 20_000 });
        const title = listScreen(page).locator('.screen-title');
        await expect(title.textContent()).resolves.toBe(allTexts.en.deviceList);
        // The route must be gone before the click, or the new attempt would get the same bad
        // answer.
        await page.unroute(/texts_de-/);
        await banner.getByRole('button', { name: allTexts.en.tryAgain }).click();
        await title.filter({ hasText: allTexts.de.deviceList }).waitFor();
        // The banner element stays in the page and is emptied, so its text is checked and not its
        // presence.
        await expect(banner.textContent()).resolves.toBe('');
        // For the missing file the count stays at 1, so "Try again" fetched the texts in place;
        // for the broken file it goes from 0 to 1.
        expect(reloads()).toBe(reloadsAfter);
      } finally {
        await context.close();
      }
    },
  );

  it('a first start that keeps waiting for the script says so, and then starts', {
    timeout: 60_000,
  }, async () => {
    const { context, page } = await open({
      beforeLoad: async (_context, page) => {
        const entry = await hold(page, /\/assets\/index-[^/]+\.js$/);
        // If the test ends before the message appears, closing the page lets the held request go.
        page.once('close', entry.release);
        // Not awaited, because the message can appear only after `beforeLoad` has returned and the
        // page has begun to load. The script is released whether the message is seen or the wait
        // times out, so the start is not held for good.
        void page
          .locator('#boot-message')
          .getByText(allTexts.en.appLoadSlowTips)
          .waitFor({ timeout: 25_000 })
          .then(entry.release, entry.release);
      },
    });
    try {
      await expect(page.locator('.boot-title').textContent()).resolves.toBe(allTexts.en.deviceList);
      await listScreen(page).locator('.empty-card').waitFor({ timeout: 25_000 });
      await expect(page.locator('#boot-message').isHidden()).resolves.toBe(true);
      // After the start the frame must be removed from the page, while the message only has to be
      // hidden.
      await expect(page.locator('#boot-frame').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a first start whose script does not arrive says so in the device language, with a way to try again', async () => {
    const { context, page } = await open({
      locale: 'fr-FR',
      beforeLoad: async (_context, page) => {
        // With the app's script aborted, the French title and message have to come from the page
        // without it.
        await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
      },
    });
    try {
      const message = page.locator('#boot-message');
      await message.getByText(allTexts.fr.appLoadFailedTips).waitFor({ timeout: 20_000 });
      await expect(page.locator('.boot-title').textContent()).resolves.toBe(allTexts.fr.deviceList);
      await page.unroute(/\/assets\/index-[^/]+\.js$/);
      await message.getByRole('button', { name: allTexts.fr.tryAgain }).click();
      await listScreen(page)
        .getByRole('heading', { name: allTexts.fr.deviceList })
        .waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });

  it('the details screen whose code does not arrive says so; "Try again" opens it, with no reload', async () => {
    const { context, page, reloads } = await open({
      beforeLoad: async (_context, page) => {
        await page.route(/DeviceDetailsState-/, (route) => route.abort());
      },
    });
    try {
      await chooseK75(page);
      const failed = page.locator('.view-load-failed');
      await failed.getByText(allTexts.en.viewLoadFailed).waitFor({ timeout: 20_000 });
      // Lifted before the click, so that the second request for the code reaches the server.
      await page.unroute(/DeviceDetailsState-/);
      await failed.getByRole('button', { name: allTexts.en.tryAgain }).click();
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 20_000 });
      expect(reloads()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a build deployed under an idle page: the tap that meets a missing chunk reloads once, with a message', async () => {
    const { context, page, reloads } = await open({
      beforeLoad: async (_context, page) => {
        const details = await hold(page, /DeviceDetailsState-/);
        // The deploy lands while the page is still asking for the details screen's code.
        void details.held.then(async () => {
          // The order matters: only when `next` is in place is the held request let through, so
          // that it reaches a server which no longer has the file of `first`.
          await scene.app.deploy('next');
          await page.unroute(/DeviceDetailsState-/);
          details.release();
        });
      },
    });
    try {
      await chooseK75(page);
      // The notice has to be caught before the `load` event, because the reload clears it away.
      await page
        .locator('.app-updated-notice', { hasText: allTexts.en.appUpdatedTips })
        .waitFor({ timeout: 20_000 });
      await page.waitForEvent('load', { timeout: 20_000 });
      // The reloaded page starts from the empty list, so the keyboard is chosen again, this time
      // with the code of `next`.
      await chooseK75(page);
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 20_000 });
      expect(reloads()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a build deployed during an upgrade: the upgrade ends well and the page is never reloaded', {
    timeout: 90_000,
  }, async () => {
    const { context, page, reloads, errors } = await open();
    try {
      await chooseK75(page);
      await firmwareRow(page).filter({ hasText: '1.0.3' }).waitFor({ timeout: 20_000 });
      await upgradeUnderWay(page);
      await scene.app.deploy('next');
      // A chunk the page asks for now is gone: the Japanese texts, as the owner's language changes.
      await page.route(/texts_ja-/, (route) => route.fulfill({ status: 404, body: 'Not found' }));
      await switchBrowserLanguage(page, 'ja-JP');
      await page.locator('.language-load-failed', { hasText: allTexts.en.languageLoadFailedTips }).waitFor();
      await page.locator('ion-toast', { hasText: 'Successful upgrade V1.0.4' }).waitFor({ timeout: 60_000 });
      await firmwareRow(page).filter({ hasText: '1.0.4' }).waitFor();
      // With no upgrade running, a language file answered with 404 costs one reload, as in the
      // `missing` row above. Here both counts must be 0: the reload is held back and no notice of
      // one is shown.
      expect([reloads(), await page.locator('.app-updated-notice').count()]).toEqual([0, 0]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
