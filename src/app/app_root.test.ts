/*
 * Runs the real AppRoot, MyApp and Translations over a fake platform and checks the start
 * language, a language change and the back button. Each test calls startApp for a fresh root, then
 * acts through the fake's locale or lifecycle and reads the outcome from the settings, the
 * translations or the route stack. Work set off this way is asynchronous, so the tests let it
 * finish before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { startLanguage, Translations } from '../language/messages';
import { navigatorkey } from '../routes/navigator';
import { ScreenState } from '../routes/screen_state';
import { createFakePlatform } from '../testing/fake_platform';
import { ScriptedCentral } from '../testing/scripted_central';
import { AppRoot } from './app_root';
import type { OverlayBackHandler } from './back_button';
import { MyApp } from './my_app';
import { settleStartupLanguage } from './startup';

/**
 * setImmediate fires after the promise callbacks already queued, so short chains of awaits have
 * finished by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

class Blank extends ScreenState {}

/**
 * What the fake reports has to be in place before the root is built and started: the device tag, a
 * stored language if given, and the counted lockPortrait. `names` reads the stack at each call, so
 * it follows later pushes and pops.
 */
async function startApp(deviceTag: string, stored?: string, overlayBack?: OverlayBackHandler) {
  const fake = createFakePlatform({ ble: new ScriptedCentral() });
  fake.locale.tag = deviceTag;
  if (stored) fake.settings.values.set('language_code', stored);
  const lockPortrait = vi.fn(async () => {});
  fake.platform.systemUi = { ...fake.platform.systemUi, lockPortrait };
  await settleStartupLanguage(fake.settings, deviceTag, fake.log);
  const i18n = new Translations();
  // As main does: the device language's texts are in before the first build.
  await i18n.loadLanguage(startLanguage(deviceTag));
  const root = new AppRoot(new MyApp(fake.platform, i18n), fake.platform, overlayBack);
  root.start();
  await flush();
  return { fake, i18n, root, lockPortrait, names: () => root.navigator.stack.map((e) => e.name) };
}

describe('first start', () => {
  it('on a Korean device shows English, stores "en" and "ko"', async () => {
    const { fake, i18n, root, names } = await startApp('ko-KR');
    expect(i18n.tr('deviceList')).toBe('Device List');
    expect(fake.settings.values.get('language_code')).toBe('en');
    expect(fake.settings.values.get('language')).toBe('ko');
    expect(i18n.locale).toEqual({ languageCode: 'en' });
    expect(names()).toEqual(['/']);
    expect(navigatorkey.currentState).toBe(root.navigator);
  });

  it('after the device went from German to Japanese starts seeded with "de" and shows Japanese', async () => {
    // The stored "de" only seeds the root configuration; the device tag decides what is shown, and
    // the stored value stays as it was.
    const { fake, i18n, root } = await startApp('ja-JP', 'de');
    expect(root.rootConfig.locale).toEqual({ languageCode: 'de' });
    expect(i18n.locale).toEqual({ languageCode: 'ja' });
    expect(i18n.tr('deviceList')).toBe('デバイス一覧');
    expect(fake.settings.values.get('language_code')).toBe('de');
  });

  it('asks for portrait without waiting and builds once', async () => {
    const { lockPortrait, root } = await startApp('en-US');
    expect(lockPortrait).toHaveBeenCalledTimes(1);
    expect(root.getSnapshot()).toBe(0);
  });
});

describe('language change while the app runs', () => {
  it('rebuilds the whole interface and keeps the screens', async () => {
    const { fake, i18n, root, lockPortrait } = await startApp('en-US');
    // Switched on only after startApp, whose flush waits for a real setImmediate and would hang
    // under fake timers.
    vi.useFakeTimers();
    try {
      const listState = root.navigator.current?.state;
      // What each rebuild draws: the French texts load first, however fast, and the interface is
      // rebuilt once, with them.
      const drawn: string[] = [];
      // The text is read at the moment of each notification, so a rebuild before the French texts
      // were in would record "Device List" as an extra entry.
      root.subscribe(() => drawn.push(i18n.tr('deviceList')));
      fake.locale.change('fr-FR');
      await vi.advanceTimersByTimeAsync(0);
      await i18n.loadLanguage('fr');
      await vi.advanceTimersByTimeAsync(0);
      expect(drawn).toEqual(['Liste des appareils']);
      // One call comes from the start and one from the rebuild.
      expect(lockPortrait).toHaveBeenCalledTimes(2);
      // Compares by identity: a screen created anew would lose its state even if it looked the
      // same.
      expect(root.navigator.current?.state).toBe(listState);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('back button', () => {
  it('sends the app to the background from the device list', async () => {
    const { fake, names } = await startApp('en-US');
    fake.lifecycle.pressBack();
    await flush();
    expect(names()).toEqual(['/']);
    expect(fake.lifecycle.movedToBackground).toBe(1);
  });

  it('returns from the details screen and stays in the app', async () => {
    const { fake, root, names } = await startApp('en-US');
    root.navigator.pushNamed('/device/details', { device: { deviceId: 'AA' } });
    fake.lifecycle.pressBack();
    await flush();
    expect(names()).toEqual(['/']);
    expect(fake.lifecycle.movedToBackground).toBe(0);
  });

  // Each case leaves a single reason to stay: where the overlay takes the press or its check
  // rejects, canPop would allow the pop; where the route refuses, the overlay has declined the
  // press.
  it.each([
    ['an open overlay takes it', async () => true, () => true],
    ['the route refuses', async () => false, () => false],
    ['the overlay check fails', () => Promise.reject(new Error('gone')), () => true],
  ])('leaves the stack when %s', async (_case, overlayBack: OverlayBackHandler, canPop: () => boolean) => {
    const { fake, root, names } = await startApp('en-US', undefined, overlayBack);
    root.navigator.push({ view: 'blank', state: new Blank(), opaque: false, canPop });
    fake.lifecycle.pressBack();
    await flush();
    // The pushed route has no name, so it shows as undefined; its presence proves that nothing was
    // popped.
    expect(names()).toEqual(['/', undefined]);
  });
});
