/*
 * Drives a fixture page whose `window.uiFixture` holds the `ui` object under test, Ionic's alert
 * controller, a stack of open handles and a log of what was pressed. The browser is shared by the
 * whole block, but each test begins with `fixture()`, which opens the page anew and stores it in
 * the shared `page` that the helpers read. The tests call `ui` inside the page through
 * `page.evaluate` and then look at the resulting overlay elements from outside.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp } from './browser';

// The Ionic overlays behind the Ui port, in a real browser: what reaches the screen and what the
// back button may close.
describe('Ionic overlays', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // When the launch failed, `browser` is still undefined; the optional call keeps this hook from
    // adding an error of its own.
    await browser?.close();
  });

  // Has to run before `openAlerts` and `whenPresented`, which use the `page` set here. The wait is
  // for `uiFixture` itself, because the tests reach into it at once. The tests do not close their
  // pages; they last until `afterAll` closes the browser.
  async function fixture(): Promise<Page> {
    const opened = await openApp(browser, { path: '/e2e/fixtures/ui.html' });
    await opened.page.waitForFunction(() => window.uiFixture !== undefined);
    page = opened.page;
    return page;
  }

  // An alert with Ionic's `overlay-hidden` class is in the document but not on screen, so it does
  // not count.
  const openAlerts = () => page.locator('ion-alert:not(.overlay-hidden)').count();

  /** Resolves once Ionic reports that an overlay has finished opening. */
  const whenPresented = (event: string) =>
    page.evaluate(
      (name) =>
        new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
      event,
    );

  it('renders server markup sanitized and plain text as text', async () => {
    await fixture();
    // The message mixes formatting that must survive with three ways to run a script: an `onerror`
    // attribute, a script element and a `javascript:` link. Each would leave its own number in
    // `window.hacked`.
    await page.evaluate(() => {
      const { ui, handles } = window.uiFixture!;
      handles.push(
        ui.alert({
          title: 'New version found V1.0.5',
          message:
            '<b>Faster</b> <font color="red">typing</font><img src=x onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:window.hacked=3">more</a>',
          markup: true,
          iosStyle: true,
          buttons: [{ text: 'Cancel', role: 'cancel' }],
        }),
      );
    });
    const markup = page.locator('ion-alert .alert-message');
    await markup.waitFor();
    const html = await markup.innerHTML();
    expect(html).toContain('<b>Faster</b>');
    expect(html).toContain('<font color="red">typing</font>');
    expect(html).not.toMatch(/img|script|href|onerror/);
    expect(await page.locator('ion-alert').getAttribute('class')).toMatch(/\bios\b/);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(() => !document.querySelector('ion-alert'));

    // Without `markup` the tags have to appear literally. The check reads `innerText`, the text as
    // rendered, so it also shows that the line break is displayed.
    await page.evaluate(() => {
      window.uiFixture!.ui.alert({
        title: 'Plain',
        message: '<b>not bold</b>\nsecond line',
        buttons: [{ text: 'OK' }],
      });
    });
    const plain = page.locator('ion-alert .alert-message');
    await plain.waitFor();
    expect(await plain.innerText()).toBe('<b>not bold</b>\nsecond line');
    // Read last, on the same page, so a script run by either of the two alerts would show up here.
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  });

  it('keeps an alert open while a handler says so', async () => {
    await fixture();
    await page.evaluate(() => {
      const { ui, pressed } = window.uiFixture!;
      ui.alert({
        title: 'Friendly reminder',
        message: 'Go on?',
        buttons: [
          {
            text: 'Stay',
            // Returning false holds the alert open, while undefined, as in the second button, lets
            // it close. Both log their press first, so the log shows that each handler ran exactly
            // once and in order.
            handler: () => {
              pressed.push('stay');
              return false;
            },
          },
          {
            text: 'Leave',
            handler: () => {
              pressed.push('leave');
              return undefined;
            },
          },
        ],
      });
    });
    await page.getByRole('button', { name: 'Stay' }).click();
    expect(await openAlerts()).toBe(1);
    await page.getByRole('button', { name: 'Leave' }).click();
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    expect(await page.evaluate(() => window.uiFixture!.pressed)).toEqual(['stay', 'leave']);
  });

  it('hands the typed text over as typed, limited in length', async () => {
    await fixture();
    // Ionic moves the focus when the alert has opened; a person taps the field after that.
    const opened = whenPresented('ionAlertDidPresent');
    await page.evaluate(() => {
      const { ui, pressed } = window.uiFixture!;
      ui.prompt({
        title: 'Custom code upgrade',
        placeholder: 'Please enter',
        maxLength: 8,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Confirm',
            // Five characters or fewer keep the prompt open. The first try, ' ab ', has four and
            // is refused; the second, ' ab cdef', has eight and closes it. The value is logged
            // either way, with its spaces untrimmed.
            handler: (value) => {
              pressed.push(value);
              return value.length > 5 ? undefined : false;
            },
          },
        ],
      });
    });
    const input = page.locator('ion-alert input');
    await input.waitFor();
    expect(await input.getAttribute('placeholder')).toBe('Please enter');
    await opened;
    await input.click();
    await input.pressSequentially(' ab ');
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await openAlerts()).toBe(1);
    // The click on the button moved the focus away. Pressing End focuses the field again and puts
    // the caret behind the text, so the next letters are appended.
    await input.press('End');
    // Four characters are already in the field and the limit is eight, so only 'cdef' of these
    // eight letters gets in.
    await input.pressSequentially('cdefghij');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    expect(await page.evaluate(() => window.uiFixture!.pressed)).toEqual([' ab ', ' ab cdef']);
  });

  it('lets the back button close only what a tap outside may close', async () => {
    await fixture();
    // The answer tells whether an overlay was there to take the press, not whether it closed:
    // false with none open, true even for one that stays.
    const back = () => page.evaluate(() => window.uiFixture!.backToTopOverlay());
    expect(await back()).toBe(false);

    await page.evaluate(() => {
      window.uiFixture!.handles.push(
        window.uiFixture!.ui.alert({ title: 'Modal', message: 'x', buttons: [] }),
      );
    });
    await page.locator('ion-alert').waitFor();
    expect(await back()).toBe(true);
    expect(await openAlerts()).toBe(1);
    // The alert has no buttons and ignored the back button, so its handle is the way left to close
    // it. It must be gone before the next part, or it would take the next press in place of the
    // loading indicator.
    await page.evaluate(() => window.uiFixture!.handles.pop()?.close());
    await page.waitForFunction(() => !document.querySelector('ion-alert'));

    await page.evaluate(() => {
      window.uiFixture!.handles.push(window.uiFixture!.ui.showLoading('Connecting'));
    });
    await page.locator('ion-loading', { hasText: 'Connecting' }).waitFor();
    expect(await back()).toBe(true);
    expect(await page.locator('ion-loading').count()).toBe(1);
    await page.evaluate(() => window.uiFixture!.handles.pop()?.close());
    await page.waitForFunction(() => !document.querySelector('ion-loading'));

    // The overlays made through `ui` above stay open on a back press. This alert comes straight
    // from Ionic's controller with `backdropDismiss` set, to show the opposite case: the same
    // press now closes it.
    await page.evaluate(async () => {
      const alert = await window.uiFixture!.alertController.create({
        header: 'Dismissable',
        backdropDismiss: true,
      });
      await alert.present();
    });
    expect(await back()).toBe(true);
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
  });

  it('never shows an overlay closed before it appeared', async () => {
    await fixture();
    await page.evaluate(() => {
      const { ui, handles } = window.uiFixture!;
      // Closing follows in the same synchronous run, before the indicator can have appeared. The
      // second indicator gives the test something to wait for; a count of one then shows that the
      // first left no element behind.
      ui.showLoading('Closed at once').close();
      handles.push(ui.showLoading('Still open'));
    });
    await page.locator('ion-loading', { hasText: 'Still open' }).waitFor();
    expect(await page.locator('ion-loading').count()).toBe(1);
  });

  it('shows toasts as plain text', async () => {
    await fixture();
    await page.evaluate(() => window.uiFixture!.ui.toast('<i>Device connection failed</i>', 3));
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // The message sits in the toast's shadow root, which a query on the document would not reach.
    // Its `textContent` still holds the tags, which it would not if they had been parsed as HTML.
    await expect(
      toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent),
    ).resolves.toBe('<i>Device connection failed</i>');
  });

  it('shows one toast at a time: a new outcome replaces the one shown', async () => {
    await fixture();
    await page.evaluate(() => {
      window.uiFixture!.ui.toast('Upgrade failed', 3);
      window.uiFixture!.ui.toast('Successful upgrade V1.0.4', 3);
    });
    await page.locator('ion-toast', { hasText: 'Successful upgrade V1.0.4' }).waitFor();
    // The replaced toast may still be on its way out when the new one is visible, so the count is
    // waited for instead of being read once.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 1);
  });

  it('shows a toast at full strength from its first frame, within the window', async () => {
    await fixture();
    // Sampling, listening and showing the toast share one call into the page; with separate calls
    // the first frames could pass before anything measured them.
    const frames = await page.evaluate(
      () =>
        new Promise<{ opacity: number; inView: boolean }[]>((resolve) => {
          const seen: { opacity: number; inView: boolean }[] = [];
          let presented = false;
          // Runs once per frame until Ionic reports the toast as presented. Frames without a
          // toast, or with one still hidden, add nothing. `presented` is tested after the
          // measurement, so the final frame is included.
          const sample = () => {
            const toast = document.querySelector('ion-toast');
            const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
            if (toast && wrapper && !toast.classList.contains('overlay-hidden')) {
              const box = wrapper.getBoundingClientRect();
              seen.push({
                opacity: Number(getComputedStyle(wrapper).opacity),
                inView: box.bottom <= innerHeight,
              });
            }
            if (presented) resolve(seen);
            else requestAnimationFrame(sample);
          };
          document.addEventListener('ionToastDidPresent', () => (presented = true), { once: true });
          requestAnimationFrame(sample);
          window.uiFixture!.ui.toast('Successful upgrade', 3);
        }),
    );
    // With no samples the next check would pass without having measured anything.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => frame.opacity < 1 || !frame.inView)).toEqual([]);
  });

  it('centres the spinner of a loading indicator without text', async () => {
    await fixture();
    const presented = whenPresented('ionLoadingDidPresent');
    await page.evaluate(() => window.uiFixture!.handles.push(window.uiFixture!.ui.showLoading('')));
    await presented;
    const offsets = await page.evaluate(() => {
      // Returns the centre of an element's box in window coordinates. The distances built from
      // these centres are rounded, so an offset below half a pixel still counts as zero.
      const middle = (selector: string) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        return [box.x + box.width / 2, box.y + box.height / 2];
      };
      const [spinnerX, spinnerY] = middle('ion-loading .loading-spinner');
      const [boxX, boxY] = middle('ion-loading .loading-wrapper');
      return {
        spinnerInBox: Math.round(Math.hypot(spinnerX - boxX, spinnerY - boxY)),
        boxInWindow: Math.round(Math.hypot(boxX - innerWidth / 2, boxY - innerHeight / 2)),
      };
    });
    expect(offsets).toEqual({ spinnerInBox: 0, boxInWindow: 0 });
  });

  // Ionic focuses a dialog of several buttons as it opens; with no tap or key before, the browser
  // would draw its focus ring around the whole dialog.
  it.each([
    ['a Material', false],
    ['an iOS', true],
  ])('draws no focus ring around %s alert that opens by itself', async (_style, iosStyle) => {
    await fixture();
    const presented = whenPresented('ionAlertDidPresent');
    // The callback runs in the page and cannot see the test's variables, so the style is handed
    // over as an argument.
    await page.evaluate((ios) => {
      window.uiFixture!.ui.alert({
        title: 'Friendly reminder',
        message: 'Go on?',
        iosStyle: ios,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Confirm', role: 'confirm' },
        ],
      });
    }, iosStyle);
    await presented;
    const ringed = await page.evaluate(() => {
      const found: string[] = [];
      // `querySelectorAll` stops at shadow roots, so each open one is visited in turn. An element
      // counts only if it matches `:focus-visible` and also has an outline style; having the focus
      // alone is fine. The names collected tell a failing run which element drew the ring.
      const visit = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.matches(':focus-visible') && getComputedStyle(element).outlineStyle !== 'none')
            found.push(`${element.localName}.${element.getAttribute('class')}`);
          if (element.shadowRoot) visit(element.shadowRoot);
        }
      };
      visit(document);
      return found;
    });
    expect(ringed).toEqual([]);
  });
});
