/*
 * Checks the language code from locale tag to displayed text: tags are parsed, keys are looked up
 * with an English fallback, and a controller or a follower turns device locales into UI locales.
 * The earlier suites use a full table, so nothing has to load and results depend on lookup and
 * notification alone. The last suite starts with English only and adds languages through a loader,
 * controlled by the test or the real one. Fake timers stand in wherever a locale report is
 * handled, because the follower defers its work by one timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocale } from '../testing/fake_platform';
import { allTexts } from './all_texts';
import {
  canonicalLanguageCode,
  fillPlaceholder,
  followDeviceLocale,
  LanguageController,
  loadableLanguages,
  localeFromTag,
  Translations,
} from './messages';

/**
 * Builds a facility whose table already holds the seven languages, so `hasTexts` is true for any
 * code: it is either in the table or not loadable. The default loader is therefore never reached.
 * `configure` notifies nobody, so listeners added afterwards count only later changes.
 */
function facility(languageCode: string, countryCode?: string): Translations {
  const i18n = new Translations();
  i18n.configure({ languageCode, countryCode }, { languageCode: 'en' }, allTexts);
  return i18n;
}

describe('canonical language code', () => {
  // Only the part before the first "-" or "_" decides the code, lower-cased and then mapped if
  // deprecated. "in_ID" gives "in", which maps to "id"; "DE-de" gives "de", which has no mapping
  // and stays. "tl" and "fil" must both pass through unchanged, since the subtag table does not
  // join them.
  it.each([
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in_ID', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['zh-TW', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['DE-de', 'de'],
    ['ko-KR', 'ko'],
    ['tl', 'tl'],
    ['fil', 'fil'],
  ])('%s → %s', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });

  // The region is looked for after up to three three-letter subtags and one four-letter script. In
  // "zh-Hant-TW" the script "Hant" is skipped and "TW" is taken; "419" passes as a three-digit
  // region. In "en-u-ca-gregory" the search stops at "u", which is no region, so the later "ca" is
  // not mistaken for a country.
  it.each([
    ['de-DE', { languageCode: 'de', countryCode: 'DE' }],
    ['fr', { languageCode: 'fr' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['en-u-ca-gregory', { languageCode: 'en' }],
  ])('locale of %s', (tag, locale) => {
    expect(localeFromTag(tag)).toEqual(locale);
  });
});

describe('translation lookup', () => {
  // Korean and Hebrew have no entry in the table, so their keys come from the English fallback.
  // "iw" takes one step more: it becomes "he" first, and that is then found missing.
  it.each([
    ['de', 'deviceList', 'Geräteliste'],
    ['fr', 'deviceList', 'Liste des appareils'],
    ['zh', 'deviceList', '设备列表'],
    ['ko', 'deviceList', 'Device List'],
    ['he', 'cancel', 'Cancel'],
    ['iw', 'cancel', 'Cancel'],
    ['ja', 'checkForUpdates', 'アップデートを確認'],
  ])('in %s, %s reads %s', (language, key, text) => {
    expect(facility(language).tr(key)).toBe(text);
  });

  it('ignores the country part', () => {
    expect(facility('zh', 'TW').tr('cancel')).toBe('取消');
  });

  // The page's language attribute: screen readers and line breaking follow it.
  it.each([
    ['de', undefined, 'de'],
    ['fr', 'FR', 'fr'],
    ['zh', 'TW', 'zh'],
    ['ko', 'KR', 'en'],
    ['iw', undefined, 'en'],
  ])('with the UI locale %s-%s, the texts shown are %s', (language, country, shown) => {
    expect(facility(language, country).shownLanguage()).toBe(shown);
  });

  // "toString" and "constructor" are inherited by every ordinary object, so a plain `texts[key]`
  // would return a function for them. The own-property check in `lookup` makes them miss in German
  // and in English, and `tr` then returns the key itself.
  it.each(['noSuchKey', 'toString', 'constructor', ''])('returns a missing key %j unchanged', (key) => {
    expect(facility('de').tr(key)).toBe(key);
  });

  it('falls back to English for a key that only English holds', () => {
    const i18n = new Translations();
    const table = allTexts;
    // The rest pattern builds a new object without `cancel`, leaving the shared `allTexts` intact
    // for the other tests. The fallback works key by key: `cancel` comes from English while
    // `confirm` stays German.
    const { cancel: _dropped, ...germanWithoutCancel } = table.de;
    i18n.configure(
      { languageCode: 'de' },
      { languageCode: 'en' },
      {
        ...table,
        de: germanWithoutCancel as typeof table.de,
      },
    );
    expect([i18n.tr('cancel'), i18n.tr('confirm')]).toEqual(['Cancel', 'Bestätigen']);
  });
});

describe('the locale of numbers beside the texts', () => {
  // When the fallback shows, the device's country goes along with its language: ko-KR gives "en",
  // not "en-KR". A country survives only beside a language that the table holds, as in "de-CH".
  it.each<[string, string | undefined, string]>([
    ['de', 'CH', 'de-CH'],
    ['fr', undefined, 'fr'],
    ['iw', 'IL', 'en'],
    ['ko', 'KR', 'en'],
  ])('texts in %s (%s) put numbers in %s', (language, country, tag) => {
    expect(facility(language, country).shownLocaleTag()).toBe(tag);
  });
});

describe('display names in placeholders', () => {
  const en = allTexts.en;

  it('fills both places of permissionMsg1', () => {
    expect(fillPlaceholder(en.permissionMsg1, 'Bluetooth')).toBe(
      'This function requires Bluetooth permission for your device, otherwise it may not work properly. \n Do you want to request Bluetooth permission?',
    );
  });

  it('leaves locationPermissionMsg1 as it is', () => {
    expect(fillPlaceholder(en.locationPermissionMsg1, 'Location')).toBe(en.locationPermissionMsg1);
  });

  it('takes the display name literally', () => {
    // `$&` and `$1` have a special meaning in the replacement string of `String.replace`, where
    // `$&` would put the matched "[###]" back. Splitting and joining inserts the name character by
    // character.
    expect(fillPlaceholder(en.permissionMsg3, '$& $1')).toBe(
      'No $& $1 permission. You can manually enable it.',
    );
  });
});

describe('LanguageController', () => {
  // The columns are the device tag, the code held after construction, the code after `onInit`, and
  // the title shown. The constructor keeps the canonical device language even without texts for
  // it, so ko-KR starts as "ko"; `onInit` then settles on "en". The country is dropped, so fr-CA
  // ends as plain "fr".
  it.each([
    ['de-DE', 'de', 'de', 'Geräteliste'],
    ['fr-FR', 'fr', 'fr', 'Liste des appareils'],
    ['fr-CA', 'fr', 'fr', 'Liste des appareils'],
    ['ko-KR', 'ko', 'en', 'Device List'],
    ['zh-TW', 'zh', 'zh', '设备列表'],
    ['iw-IL', 'he', 'en', 'Device List'],
    ['ja-JP', 'ja', 'ja', 'デバイス一覧'],
  ])('device in %s: starts as %s, chooses %s', async (tag, constructed, chosen, title) => {
    // Starting in German makes the title prove that `onInit` changed the locale, except in the
    // de-DE case, where both agree.
    const i18n = facility('de');
    const controller = new LanguageController(new FakeLocale(tag), i18n);
    expect(controller.currentLanguage).toBe(constructed);
    await controller.onInit();
    expect(controller.currentLanguage).toBe(chosen);
    expect(i18n.locale).toEqual({ languageCode: chosen });
    expect(i18n.tr('deviceList')).toBe(title);
  });

  it('rebuilds the interface when it sets the UI locale', async () => {
    const i18n = facility('de');
    const rebuilds = vi.fn();
    i18n.subscribe(rebuilds);
    await new LanguageController(new FakeLocale('ja-JP'), i18n).onInit();
    // One call is the whole budget: the Japanese texts are already in the table, so `onInit` goes
    // straight to its single `updateLocale`.
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('notifies its watchers at the first write and at every change', () => {
    const controller = new LanguageController(new FakeLocale('de-DE'), facility('de'));
    const seen: string[] = [];
    controller.watchCurrentLanguage((value) => seen.push(value));
    // This write repeats the value set by the constructor, yet it notifies because nothing had
    // been written through the setter before. The next identical write is silent, and "ja"
    // notifies as a real change.
    controller.currentLanguage = 'de';
    controller.currentLanguage = 'de';
    controller.currentLanguage = 'ja';
    expect(seen).toEqual(['de', 'ja']);
  });
});

describe('device locale changes while the app runs', () => {
  // `followDeviceLocale` handles a report in a zero-delay timer. With fake timers the test decides
  // when that timer fires and can look at the state before and after it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `onInit` finishes before following begins, as the two set the locale differently: the start
  // uses a supported language without a country, while a later report brings the device's language
  // and country unchanged.
  async function runningIn(tag: string) {
    const locale = new FakeLocale(tag);
    const i18n = facility('en');
    const controller = new LanguageController(locale, i18n);
    await controller.onInit();
    const stop = followDeviceLocale(locale, i18n);
    return { locale, i18n, controller, stop };
  }

  it.each([
    ['fr-FR', 'Liste des appareils', { languageCode: 'fr', countryCode: 'FR' }],
    ['ko-KR', 'Device List', { languageCode: 'ko', countryCode: 'KR' }],
    ['de-AT', 'Geräteliste', { languageCode: 'de', countryCode: 'AT' }],
  ])('to %s shows %s', async (tag, title, locale) => {
    const app = await runningIn('en-US');
    app.locale.change(tag);
    // The report has been made but its timer has not fired, so the old title must still show.
    expect(app.i18n.tr('deviceList')).toBe('Device List');
    vi.advanceTimersByTime(0);
    expect(app.i18n.tr('deviceList')).toBe(title);
    expect(app.i18n.locale).toEqual(locale);
    // Following the device writes to the translations alone; the controller keeps the language it
    // chose at the start.
    expect(app.controller.currentLanguage).toBe('en');
  });

  it('rebuilds once per report', async () => {
    const app = await runningIn('en-US');
    const rebuilds = vi.fn();
    // Subscribing after `runningIn` keeps the update made by `onInit` out of the count.
    app.i18n.subscribe(rebuilds);
    app.locale.change('fr-FR');
    vi.advanceTimersByTime(0);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  it('stops following once ended', async () => {
    const app = await runningIn('de-DE');
    // This report leaves a timer pending when `stop` is called, so ending must clear pending
    // timers as well as unsubscribe. The Japanese report further down covers the unsubscribing. If
    // either part were lacking, the title would leave German.
    app.locale.change('fr-FR');
    app.stop();
    vi.advanceTimersByTime(0);
    app.locale.change('ja-JP');
    vi.advanceTimersByTime(0);
    expect(app.i18n.tr('deviceList')).toBe('Geräteliste');
  });
});

describe('texts loaded one language at a time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A facility that holds English only and loads the others through `load`. */
  function loading(load: (code: string) => Promise<typeof allTexts.de>) {
    const asked: string[] = [];
    const i18n = new Translations((code) => {
      asked.push(code);
      return load(code);
    });
    // The table is a new object on each call. `loadLanguage` writes arriving texts into the table
    // it was given, so a shared one would carry loaded languages from test to test and later loads
    // would never start.
    i18n.configure({ languageCode: 'en' }, { languageCode: 'en' }, { en: allTexts.en });
    return { i18n, asked };
  }

  it('a change of the device language shows the new texts only once they are there, and never a key', async () => {
    const { i18n, asked } = loading((code) => Promise.resolve(allTexts[code]));
    const locale = new FakeLocale('en-US');
    followDeviceLocale(locale, i18n);
    const seen: string[] = [];
    // Each notification records the locale and the title together. A redraw during the load would
    // add an entry of its own, so the single "de: Geräteliste" shows that locale and texts changed
    // in one step.
    i18n.subscribe(() => seen.push(`${i18n.locale.languageCode}: ${i18n.tr('deviceList')}`));
    locale.change('de-DE');
    // The async variant also lets promise callbacks run. The timer only starts the load; the
    // locale changes in the continuations that follow it.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['de']);
    expect(seen).toEqual(['de: Geräteliste']);
  });

  it('a second change while the first language loads wins, whichever texts arrive first', async () => {
    // Holds each load's resolver by language code, so the test can choose the order of arrival.
    const arrivals = new Map<string, () => void>();
    const { i18n } = loading(
      (code) => new Promise((resolve) => arrivals.set(code, () => resolve(allTexts[code]))),
    );
    // Both calls run up to their first wait before either load ends, taking change numbers 1 and
    // 2. When Japanese arrives, 2 is still the latest, and `updateLocale` raises the count to 3.
    // German then finds 1 out of date and leaves the locale alone, though its texts still enter
    // the table.
    const toGerman = i18n.changeLocale({ languageCode: 'de' });
    const toJapanese = i18n.changeLocale({ languageCode: 'ja' });
    arrivals.get('ja')?.();
    await toJapanese;
    arrivals.get('de')?.();
    await toGerman;
    expect([i18n.locale.languageCode, i18n.tr('deviceList')]).toEqual(['ja', allTexts.ja.deviceList]);
  });

  it('loads a language once, however often it is asked for', async () => {
    const { i18n, asked } = loading((code) => Promise.resolve(allTexts[code]));
    // The first call stores its promise under "ja". The second reduces "ja-JP" to the same code
    // and shares that promise, as does the load inside `changeLocale`. The call after the group
    // finds the texts in the table and does not reach the loader.
    await Promise.all([
      i18n.loadLanguage('ja'),
      i18n.loadLanguage('ja-JP'),
      i18n.changeLocale({ languageCode: 'ja' }),
    ]);
    await i18n.loadLanguage('ja');
    expect(asked).toEqual(['ja']);
    expect(i18n.tr('checkForUpdates')).toBe('アップデートを確認');
  });

  // The two codes skip loading for different reasons: "en" is already in the table, while "ko" is
  // not among the loadable languages. Without that second test, Korean would ask for a file on
  // each change and report a failure.
  it.each(['ko', 'en'])('asks for nothing for %s, which shows the English texts', async (code) => {
    const { i18n, asked } = loading((c) => Promise.resolve(allTexts[c]));
    await i18n.changeLocale({ languageCode: code });
    expect(asked).toEqual([]);
    expect(i18n.tr('deviceList')).toBe('Device List');
  });

  it.each([
    ['missing', () => Promise.reject(new Error('Failed to fetch dynamically imported module'))],
    ['cut short', () => Promise.reject(new SyntaxError('Unexpected end of input'))],
  ])(
    'a language file %s: English shows, the failure is told, and "Try again" brings the language',
    async (_, fail) => {
      // The loader reads this variable at each call, so replacing the function later lets the same
      // facility fail first and succeed on the retry.
      let answer: () => Promise<typeof allTexts.de> = fail;
      const { i18n } = loading(() => answer());
      // A failed load resolves to false rather than rejecting, so this await does not throw. The
      // locale still becomes fr-FR, and the lookup falls back to English because the table has no
      // French.
      await i18n.changeLocale({ languageCode: 'fr', countryCode: 'FR' });
      expect([i18n.tr('deviceList'), i18n.shownLanguage(), i18n.failedLanguage]).toEqual([
        'Device List',
        'en',
        'fr',
      ]);
      answer = () => Promise.resolve(allTexts.fr);
      // The failed promise was removed from the loads in progress, so the retry really loads
      // again. Success clears `failedLanguage`, and the unchanged fr-FR locale is then set once
      // more to redraw with the French texts.
      await i18n.retryFailedLanguage();
      expect([i18n.tr('deviceList'), i18n.shownLanguage(), i18n.failedLanguage]).toEqual([
        'Liste des appareils',
        'fr',
        null,
      ]);
    },
  );

  // The app's own chunks: each names its texts by its language code.
  it.each(loadableLanguages)('the chunk of %s brings its texts', async (code) => {
    const i18n = new Translations();
    // Passing a table with English alone forces a real load through the default loader. A failed
    // import would leave "en" as the shown language and so fail the check below.
    i18n.configure({ languageCode: 'en' }, { languageCode: 'en' }, { en: allTexts.en });
    await i18n.changeLocale({ languageCode: code });
    expect([i18n.shownLanguage(), i18n.tr('deviceList')]).toEqual([code, allTexts[code].deviceList]);
  });
});
