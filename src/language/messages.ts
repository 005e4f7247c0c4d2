import { ListenerSet } from '../platform/listener_set';
import type { SystemLocale, Unsubscribe } from '../platform/ports';
import { type LocaleParts, parseLocaleTag } from './language_subtags';
import { en, type MessageKey, type MessageTable } from './texts_reference';

export type { MessageKey, MessageTable } from './texts_reference';

/** Languages the app may start in: every language the table holds. */
export const supportedLocales: readonly string[] = ['zh', 'en', 'de', 'fr', 'it', 'es', 'ja'];

/** Where the texts of every language but the English reference come from: a chunk of their own each. */
export type TextsLoader = (languageCode: string) => Promise<MessageTable>;

const textChunks: Readonly<Record<string, () => Promise<{ [code: string]: MessageTable }>>> = {
  zh: () => import('./texts_zh'),
  de: () => import('./texts_de'),
  fr: () => import('./texts_fr'),
  it: () => import('./texts_it'),
  es: () => import('./texts_es'),
  ja: () => import('./texts_ja'),
};

/** The languages the table holds besides English, each loaded when it is first shown. */
export const loadableLanguages: readonly string[] = Object.keys(textChunks);

const loadTextChunk: TextsLoader = async (code) => {
  const chunk = textChunks[code];
  if (!chunk) throw new Error(`no texts for ${code}`);
  const texts: unknown = (await chunk())[code];
  // A file cut short or replaced by something else must not reach the lookup as texts.
  if (typeof texts !== 'object' || texts === null) throw new Error(`the texts of ${code} are not a table`);
  return texts as MessageTable;
};

const loadedTable: Record<string, MessageTable> = { en };

/** A file that never arrived, as opposed to one that arrived and was not what it should be. */
const isFetchFailure = (error: unknown) => error instanceof TypeError;

export const Messages = {
  /** The table as loaded so far: English always, every other language once its texts have arrived. */
  keys(): Record<string, MessageTable> {
    return loadedTable;
  },
};

export type UiLocale = LocaleParts;

/** Language subtag of a locale tag in canonical form: "iw" becomes "he", "zh-TW" becomes "zh". */
export function canonicalLanguageCode(tag: string): string {
  return parseLocaleTag(tag).languageCode;
}

/** Language and country of a locale tag, the language in canonical form. */
export function localeFromTag(tag: string): UiLocale {
  return parseLocaleTag(tag);
}

/**
 * The translation facility: the UI locale, the fallback and the key lookup. The texts of a language
 * load before the UI locale changes to it, so that no screen shows keys or the language before.
 */
export class Translations {
  locale: UiLocale = { languageCode: 'en' };
  fallbackLocale: UiLocale = { languageCode: 'en' };
  /** The language whose texts could not be loaded (English shows instead), or null. */
  failedLanguage: string | null = null;
  /**
   * Whether its file arrived but was no table of texts (cut short, say): the page keeps what it
   * loaded once under that name, so only a reload of the page fetches it anew.
   */
  failedLanguageArrived = false;
  private table: Record<string, Partial<Record<string, string>>> = Messages.keys();
  private readonly loading = new Map<string, Promise<boolean>>();
  private changes = 0;
  private readonly listeners = new ListenerSet();
  private version = 0;

  constructor(private readonly loadTexts: TextsLoader = loadTextChunk) {}

  configure(locale: UiLocale, fallbackLocale: UiLocale, table: Record<string, MessageTable>): void {
    this.locale = locale;
    this.fallbackLocale = fallbackLocale;
    this.table = table;
  }

  /** Whether nothing is left to load for a language: its texts are there, or the table has none. */
  hasTexts(languageCode: string): boolean {
    const code = canonicalLanguageCode(languageCode);
    return Object.hasOwn(this.table, code) || !loadableLanguages.includes(code);
  }

  /**
   * Loads the texts of a language into the table; resolves false when they could not be had, which
   * `failedLanguage` then tells until a later load of it succeeds.
   */
  loadLanguage(languageCode: string): Promise<boolean> {
    const code = canonicalLanguageCode(languageCode);
    if (this.hasTexts(code)) return Promise.resolve(true);
    let loading = this.loading.get(code);
    if (!loading) {
      loading = this.loadTexts(code).then(
        (texts) => {
          this.table[code] = texts;
          this.loading.delete(code);
          if (this.failedLanguage === code) this.setFailed(null, false);
          return true;
        },
        (error: unknown) => {
          this.loading.delete(code);
          this.setFailed(code, !isFetchFailure(error));
          return false;
        },
      );
      this.loading.set(code, loading);
    }
    return loading;
  }

  /** "Try again" after a failed load: the texts come in and the interface is drawn again with them. */
  async retryFailedLanguage(): Promise<void> {
    const code = this.failedLanguage;
    if (code && (await this.loadLanguage(code))) this.updateLocale(this.locale);
  }

  /**
   * Sets the UI locale once its texts are there; without them the English texts show. A change
   * asked for meanwhile wins, whichever language's texts arrive first.
   */
  async changeLocale(locale: UiLocale): Promise<void> {
    const change = ++this.changes;
    if (!this.hasTexts(locale.languageCode)) await this.loadLanguage(locale.languageCode);
    if (change === this.changes) this.updateLocale(locale);
  }

  private setFailed(code: string | null, arrived: boolean): void {
    this.failedLanguage = code;
    this.failedLanguageArrived = arrived;
    this.version++;
    this.listeners.notify();
  }

  tr(key: string): string {
    return (
      this.lookup(this.locale.languageCode, key) ?? this.lookup(this.fallbackLocale.languageCode, key) ?? key
    );
  }

  /**
   * The locale whose texts show, for numbers and units set beside them: the fallback's when the table
   * lacks the UI language, so that an English text does not carry Korean numbers.
   */
  shownLocaleTag(): string {
    const shown = this.shownLocale();
    return shown.countryCode ? `${shown.languageCode}-${shown.countryCode}` : shown.languageCode;
  }

  /** The language whose texts show: the UI language when the table holds it, else the fallback. */
  shownLanguage(): string {
    return this.shownLocale().languageCode;
  }

  private shownLocale(): UiLocale {
    const code = canonicalLanguageCode(this.locale.languageCode);
    if (Object.hasOwn(this.table, code)) return { ...this.locale, languageCode: code };
    return { ...this.fallbackLocale, languageCode: canonicalLanguageCode(this.fallbackLocale.languageCode) };
  }

  // Own properties only, so that keys such as "toString" count as missing rather than inherited.
  private lookup(language: string, key: string): string | undefined {
    const code = canonicalLanguageCode(language);
    const texts = Object.hasOwn(this.table, code) ? this.table[code] : undefined;
    return texts && Object.hasOwn(texts, key) ? texts[key] : undefined;
  }

  /** Sets the UI locale and rebuilds the whole interface. */
  updateLocale(locale: UiLocale): void {
    this.changes++;
    this.locale = locale;
    this.version++;
    this.listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): number => this.version;
}

export const translations = new Translations();

export function tr(key: MessageKey): string {
  return translations.tr(key);
}

/**
 * Follows the device's locale while the app runs: on the next turn of the event loop after a
 * report, the UI locale becomes the device's primary locale as given, language and country,
 * whether or not the app would start in that language.
 */
export function followDeviceLocale(
  systemLocale: SystemLocale,
  i18n: Translations = translations,
): Unsubscribe {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const stop = systemLocale.onChange(() => {
    const timer = setTimeout(() => {
      pending.delete(timer);
      const locale = localeFromTag(systemLocale.current());
      // A language whose texts are there changes at once; another once they have arrived.
      if (i18n.hasTexts(locale.languageCode)) i18n.updateLocale(locale);
      else void i18n.changeLocale(locale);
    }, 0);
    pending.add(timer);
  });
  return () => {
    stop();
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  };
}

/** Replaces every "[###]" in a text. */
export function fillPlaceholder(text: string, name: string): string {
  return text.split('[###]').join(name);
}

/** The language the interface starts in on a device with this locale. */
export function startLanguage(deviceTag: string): string {
  const code = canonicalLanguageCode(deviceTag);
  return supportedLocales.includes(code) ? code : 'en';
}

type Watcher = (value: string) => void;

/** Chooses the UI language from the device's locale once, at the root's first build. */
export class LanguageController {
  private _currentLanguage: string;
  private written = false;
  private readonly watchers = new ListenerSet<[value: string]>();

  constructor(
    private readonly systemLocale: SystemLocale,
    private readonly i18n: Translations = translations,
  ) {
    this._currentLanguage = canonicalLanguageCode(systemLocale.current());
  }

  get currentLanguage(): string {
    return this._currentLanguage;
  }

  set currentLanguage(value: string) {
    const changed = !this.written || value !== this._currentLanguage;
    this.written = true;
    this._currentLanguage = value;
    if (changed) this.watchers.notify(value);
  }

  watchCurrentLanguage(watcher: Watcher): () => void {
    return this.watchers.add(watcher);
  }

  /** `main` loads the device language's texts first, so that the first frame shows them. */
  async onInit(): Promise<void> {
    const chosen = startLanguage(this.systemLocale.current());
    this.currentLanguage = chosen;
    if (!this.i18n.hasTexts(chosen)) await this.i18n.loadLanguage(chosen);
    this.i18n.updateLocale({ languageCode: chosen });
  }
}
