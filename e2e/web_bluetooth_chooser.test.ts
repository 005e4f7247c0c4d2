/*
 * Drives the release build against Chromium's emulated Bluetooth keyboard and checks how the
 * device list finds, opens and loses it. Most tests run inside scene(), which sets up the emulated
 * keyboard, then the app with an automatic answer to the chooser, and takes both down again. The
 * arrays in a Scene fill up while the test runs, so a test acts on the page first and then reads
 * the prompts, writes or console lines that this caused. The last test uses a browser without the
 * flag, where Web Bluetooth is missing altogether.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { type OpenedApp, openApp, screenshot, settled } from './browser';
import { releaseInBrowser } from './production_app';
import { answerChooser, type ChooserPrompt, type EmulatedKeyboard, emulateKeyboard } from './web_bluetooth';

// The release build in Chromium with real Web Bluetooth, on Chromium's emulated keyboard: the
// device list finds it through the browser's chooser, as in Chrome and Edge as shipped, which
// cannot scan. The emulation cannot notify, so the keyboard never answers a query.

/** Chrome and Edge as shipped: Web Bluetooth without the scanning API that the flag brings. */
const chromeAsShipped = 'delete Bluetooth.prototype.requestLEScan;';

/**
 * The locators for cards and rows start from the list route, so a match on the details screen does
 * not count.
 */
const listScreen = (page: Page) => page.locator('[data-route="/"]');
const card = (page: Page) => listScreen(page).locator('.empty-card');
const row = (page: Page, name: string) => listScreen(page).locator('ion-item', { hasText: name });
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });
/**
 * Waits for the details route to leave the DOM; what the list then shows is for the caller to
 * check.
 */
const onList = (page: Page) => page.locator('[data-route="/device/details"]').waitFor({ state: 'detached' });

/** Waits until the keyboard has seen `count` writes without response. */
async function writesArrive(keyboard: EmulatedKeyboard, count: number): Promise<void> {
  // The writes are recorded here in Node, not in the page, so this polls the array every 50 ms.
  // After 30 seconds it returns without an error; the first test compares the bytes right after,
  // which tells more than a time-out would.
  const deadline = Date.now() + 30_000;
  while (keyboard.writes.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/**
 * What a test gets to work with: the opened app, the keyboard's record of what it was asked, the
 * session that can change the emulation midway, and the prompts and console lines so far.
 */
interface Scene extends OpenedApp {
  keyboard: EmulatedKeyboard;
  emulation: CDPSession;
  prompts: ChooserPrompt[];
  consoleLines: string[];
}

describe('finding the keyboard through the browser’s chooser, on real Web Bluetooth', () => {
  // The flag brings Web Bluetooth to Chromium on Linux but also the scanning API, which is why
  // scene() removes requestLEScan again unless a test passes its own script.
  const release = releaseInBrowser({ browserArgs: ['--enable-experimental-web-platform-features'] });
  let addresses = 0;

  /** An emulated keyboard, the app opened on it, and a user who picks it (or cancels) in the chooser. */
  async function scene(
    use: (scene: Scene) => Promise<void>,
    options: {
      name?: string;
      otaService?: boolean;
      adapter?: 'powered-on' | 'absent';
      initScript?: string;
      choose?: (prompt: ChooserPrompt) => string | undefined;
    } = {},
  ): Promise<void> {
    // Counted up before use, so the first scene gets an address ending in 01 and the tenth one
    // ending in 0a. No two scenes here share an address, and two hex digits last for 255 of them.
    const address = `09:09:09:09:0A:${(++addresses).toString(16).padStart(2, '0')}`;
    const { keyboard, session } = await emulateKeyboard(release.browser, {
      address,
      name: options.name ?? 'Korvani K75',
      otaService: options.otaService,
    });
    // Has to follow emulateKeyboard, which switches the emulation on with a powered adapter.
    if (options.adapter === 'absent') {
      await session.send('BluetoothEmulation.setSimulatedCentralState', { state: 'absent' });
    }
    // Filled in by beforeLoad during openApp. From then on it is the very array that answerChooser
    // adds to, so a test sees later prompts without asking again.
    let prompts: ChooserPrompt[] = [];
    const consoleLines: string[] = [];
    const opened = await openApp(release.browser, {
      appUrl: release.app.url,
      viewport: { width: 1024, height: 768 },
      initScript: options.initScript ?? chromeAsShipped,
      // Console and chooser are hooked up before the app loads, so a prompt that came up without a
      // tap would be recorded too.
      beforeLoad: async (context, page) => {
        page.on('console', (message) => consoleLines.push(message.text()));
        // By default the first listed device is picked. While the list is still empty this gives
        // undefined, which answerChooser takes as a reason to wait for the next announcement, not
        // as a cancel.
        prompts = await answerChooser(context, page, options.choose ?? ((prompt) => prompt.devices[0]?.id));
      },
    });
    try {
      await use({ ...opened, keyboard, emulation: session, prompts, consoleLines });
      // Checked only when the test body has passed, so page errors do not hide the failure that
      // came first.
      expect(opened.errors).toEqual([]);
    } finally {
      // The page goes first, then the emulation it was using, and the session last because
      // disabling is sent through it. The emulation belongs to the whole browser, so leaving it on
      // would reach into the next scene. The catches keep a failed clean-up from replacing the
      // test's own error.
      await opened.context.close();
      await session.send('BluetoothEmulation.disable').catch(() => {});
      await session.detach().catch(() => {});
    }
  }

  it('invites the tap, chooses, connects, switches notifications on and writes the five information queries', () =>
    scene(async ({ page, keyboard, prompts, consoleLines }) => {
      await card(page).getByText("choose it in the browser's list").waitFor();
      await settled(page);
      await expectAccessible(page, 'the card that invites a choice');
      await screenshot(page, 'web-bluetooth-invitation');
      // Browsers open the chooser only on a user gesture, so the invitation alone must not have
      // asked for it.
      expect(prompts).toEqual([]);

      await card(page).click();
      await row(page, 'Korvani K75').waitFor({ timeout: 30_000 });
      await settled(page);
      await screenshot(page, 'web-bluetooth-chosen');
      expect(prompts).toHaveLength(1);

      await row(page, 'Korvani K75').click();
      await page.locator('[data-route="/device/details"]').waitFor();
      // The details screen appears before the queries are through, so the checks wait for the
      // fifth write.
      await writesArrive(keyboard, 5);
      // One connection and one discovery: a second attempt would add entries and fail here.
      expect(keyboard.gattOperations).toEqual(['connection', 'discovery']);
      expect(keyboard.subscribed).toBe(true);
      // Five writes of one byte each, compared in order, so a repeated or swapped query fails as
      // well as a missing one.
      expect(keyboard.writes).toEqual([[0x10], [0x12], [0x14], [0x16], [0x2a]]);
      await settled(page);
      await screenshot(page, 'web-bluetooth-details');

      // No answer ever comes from the emulation: the bounded wait ends on the list, which goes on.
      await toast(page, 'The keyboard did not send its information').waitFor({ timeout: 30_000 });
      await onList(page);
      // The keyboard that was chosen must also turn up in the second tab, though it never sent its
      // information.
      await page.locator('ion-segment-button', { hasText: 'Bond Device' }).click();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await row(page, 'Korvani K75').waitFor();
      await settled(page);
      await screenshot(page, 'web-bluetooth-second-tab');
      // A failed scan is logged with this prefix. With requestLEScan removed, a line here would
      // mean that the app had tried to scan all the same.
      expect(consoleLines.filter((line) => line.startsWith('Start Scan Error:'))).toEqual([]);
    }));

  it('the card that opens the chooser shows a focus ring when the keyboard reaches it; Enter opens it', () =>
    scene(async ({ page, prompts }) => {
      await card(page).getByText("choose it in the browser's list").waitFor({ timeout: 30_000 });
      // The focused button sits in the card's shadow root. For the document, activeElement is then
      // the host, which carries the class empty-card.
      const cardFocused = () => page.evaluate(() => document.activeElement?.classList.contains('empty-card'));
      // Stops at the first Tab that reaches the card and gives up after ten; the check below then
      // reports a card that cannot be reached.
      for (let tabs = 0; tabs < 10 && !(await cardFocused()); tabs++) await page.keyboard.press('Tab');
      expect(await cardFocused()).toBe(true);
      // The outline is on the native button inside the shadow root, so its computed style is read
      // there. parseFloat turns a width such as 2px into 2, and a missing button gives 0, which
      // fails the check below.
      const ring = await card(page).evaluate((element) => {
        const button = element.shadowRoot?.querySelector('.card-native');
        const style = button ? getComputedStyle(button) : undefined;
        return { style: style?.outlineStyle, width: Number.parseFloat(style?.outlineWidth ?? '0') };
      });
      expect(ring.style).toBe('solid');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      await settled(page);
      await screenshot(page, 'web-bluetooth-card-focused');
      await page.keyboard.press('Enter');
      await row(page, 'Korvani K75').waitFor({ timeout: 30_000 });
      expect(prompts).toHaveLength(1);
    }));

  it('a chooser closed without a choice: a message, and the next tap chooses', () => {
    // Counts the calls of choose: at 0 it returns undefined, which cancels a prompt that lists a
    // device; from 1 on it picks the first device.
    let answers = 0;
    return scene(
      async ({ page }) => {
        await card(page).click();
        await toast(page, 'No keyboard was chosen').waitFor({ timeout: 30_000 });
        await settled(page);
        await screenshot(page, 'web-bluetooth-cancelled');
        await card(page).click();
        await row(page, 'Korvani K75').waitFor({ timeout: 30_000 });
      },
      { choose: (prompt) => (answers++ === 0 ? undefined : prompt.devices[0]?.id) },
    );
  });

  it('a keyboard without the OTA service: "did not offer its firmware upgrade", back on the list', () =>
    scene(
      async ({ page, keyboard }) => {
        await card(page).click();
        await row(page, 'Korvani K75').click({ timeout: 30_000 });
        await toast(page, 'The keyboard did not offer its firmware upgrade').waitFor({ timeout: 30_000 });
        await onList(page);
        // Without the service there is nothing to write to, so the app must stop before its first
        // query.
        expect(keyboard.writes).toEqual([]);
      },
      { otaService: false },
    ));

  it('a permission the browser took back: a message, the row gone, and the keyboard chosen again', () =>
    scene(async ({ page }) => {
      await card(page).click();
      await row(page, 'Korvani K75').waitFor({ timeout: 30_000 });
      // forget() withdraws the page's permission, as a user can in the browser's site settings.
      // The app is not told, so the row stays until the next tap runs into the refusal. The cast
      // names just the two methods used here.
      await page.evaluate(async () => {
        const bluetooth = (
          navigator as unknown as { bluetooth: { getDevices(): Promise<{ forget(): Promise<void> }[]> } }
        ).bluetooth;
        for (const device of await bluetooth.getDevices()) await device.forget();
      });
      await row(page, 'Korvani K75').click();
      await toast(page, 'The browser no longer allows access to this keyboard').waitFor({ timeout: 30_000 });
      // The row has to go, since tapping it could only fail again; the card then leads back to the
      // chooser, which grants access anew.
      await row(page, 'Korvani K75').waitFor({ state: 'detached' });
      await settled(page);
      await screenshot(page, 'web-bluetooth-revoked');
      await card(page).click();
      await row(page, 'Korvani K75').waitFor({ timeout: 30_000 });
    }));

  it('a keyboard that disconnects: back on the list, which invites a new choice', () =>
    scene(async ({ page, keyboard, emulation }) => {
      await card(page).click();
      await row(page, 'Korvani K75').click({ timeout: 30_000 });
      // By the fifth write the connection is up and in use, so the disconnection hits a working
      // link rather than one still being set up.
      await writesArrive(keyboard, 5);
      await emulation.send('BluetoothEmulation.simulateGATTDisconnection', { address: keyboard.address });
      await onList(page);
      await card(page).getByText("choose it in the browser's list").waitFor();
      // The chooser lists only a keyboard the system holds connected: it comes back.
      await emulation.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
        address: keyboard.address,
        name: 'Korvani K75',
        manufacturerData: [],
        knownServiceUuids: [],
      });
      // A new choice is needed here: the row did not stay on the list after the disconnection.
      await card(page).click();
      await row(page, 'Korvani K75').waitFor({ timeout: 30_000 });
    }));

  it('no Bluetooth adapter: both tabs say so, and no chooser opens', () =>
    scene(
      async ({ page, prompts }) => {
        const text = 'No Bluetooth was found on this computer.';
        await card(page).getByText(text).waitFor({ timeout: 30_000 });
        // This tap would open the chooser on a computer with an adapter; the empty prompts at the
        // end show that it did not.
        await card(page).click();
        await page.locator('ion-segment-button', { hasText: 'Bond Device' }).click();
        await card(page).getByText(text).waitFor();
        // Takes the pointer off the card, to a point still inside the 768 pixel high window, so no
        // hover style gets into the screenshot.
        await page.mouse.move(0, 700);
        await settled(page);
        await expectAccessible(page, 'the card of a computer without Bluetooth');
        await screenshot(page, 'web-bluetooth-no-adapter');
        expect(prompts).toEqual([]);
      },
      { adapter: 'absent' },
    ));

  it('a browser that can scan starts no scan before a tap', () =>
    scene(
      async ({ page, consoleLines }) => {
        await card(page).getByText('then click here to search').waitFor({ timeout: 30_000 });
        // The next test shows that a scan in this headless browser ends in such a line, so none
        // here means that no scan was started.
        expect(consoleLines.filter((line) => line.startsWith('Start Scan Error:'))).toEqual([]);
      },
      { initScript: '' },
    ));

  it('a scan prompt that is not granted: a message that offers to try again, no spinner for good', () =>
    scene(
      async ({ page, consoleLines }) => {
        await card(page).getByText('then click here to search').waitFor({ timeout: 30_000 });
        await card(page).click();
        await card(page)
          .getByText('The browser did not allow the search for keyboards')
          .waitFor({ timeout: 30_000 });
        // A refused scan has to end the loading state too, or the spinner would turn for ever.
        await expect(page.locator('.device-list-loading').count()).resolves.toBe(0);
        await settled(page);
        await expectAccessible(page, 'the card of a refused scan');
        await screenshot(page, 'web-bluetooth-scan-refused');
        // Headless Chromium cancels its scan prompt, as a user who closes it does; each tap asks again.
        await card(page).click();
        await page.waitForFunction(() => document.querySelector('.device-list-loading') === null);
        await card(page).getByText('The browser did not allow the search for keyboards').waitFor();
        // One line for each of the two taps: the second tap really asked again and did not just
        // leave the old message up.
        expect(consoleLines.filter((line) => line.startsWith('Start Scan Error:'))).toEqual([
          'Start Scan Error:User canceled the permission prompt.',
          'Start Scan Error:User canceled the permission prompt.',
        ]);
      },
      { initScript: '' },
    ));
});

// No emulated keyboard and no chooser answers are needed here, so the test opens the app directly
// and closes the context itself.
describe('a browser without Web Bluetooth', () => {
  // Linux Chromium without its flag has no Web Bluetooth, as Firefox and Safari have none.
  const release = releaseInBrowser();

  it('says once which browsers can reach a keyboard: no permission alert, no layer over the list', async () => {
    const { context, page, errors } = await openApp(release.browser, { appUrl: release.app.url });
    try {
      const text = 'This browser cannot reach Bluetooth keyboards.';
      await card(page).getByText(text).waitFor({ timeout: 30_000 });
      await expect(card(page).innerText()).resolves.toContain(
        'On Linux, start Chromium with --enable-experimental-web-platform-features',
      );
      await settled(page);
      await expectAccessible(page, 'the card of a browser without Web Bluetooth');
      await screenshot(page, 'web-bluetooth-unsupported');
      // Presses whatever could start a search: the card, Refresh, the second tab and its card. The
      // text must still be there for the last tap.
      await card(page).click();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page.locator('ion-segment-button', { hasText: 'Bond Device' }).click();
      await card(page).getByText(text).click();
      // The counts do not wait, so they come after all the taps: neither an alert, nor the
      // permission screen, nor a spinner may have been left by any of them.
      await expect(page.locator('ion-alert').count()).resolves.toBe(0);
      await expect(page.locator('[data-route="permissionRequest"]').count()).resolves.toBe(0);
      await expect(page.locator('.device-list-loading').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
