import type { SystemLocale } from '../platform/ports';
import { de } from './texts_de';
import { es } from './texts_es';
import { fr } from './texts_fr';
import { it } from './texts_it';
import { ja } from './texts_ja';
import { en, type MessageKey, type MessageTable, zh } from './texts_reference';

export type { MessageKey, MessageTable } from './texts_reference';

/** Languages the app may start in; French has texts but is deliberately not among them. */
export const supportedLocales: readonly string[] = ['zh', 'en', 'de', 'it', 'es', 'ja'];

export const Messages = {
  keys(): Record<string, MessageTable> {
    return { zh, en, de, fr, it, es, ja };
  },
};

export interface UiLocale {
  languageCode: string;
  countryCode?: string;
}

/** Language subtag of a BCP 47 tag in canonical form: "iw" becomes "he", "zh-TW" becomes "zh". */
export function canonicalLanguageCode(tag: string): string {
  const normalized = tag.replace(/_/g, '-');
  try {
    return new Intl.Locale(normalized).language;
  } catch {
    return normalized.split('-')[0].toLowerCase();
  }
}

export function localeFromTag(tag: string): UiLocale {
  const normalized = tag.replace(/_/g, '-');
  try {
    const locale = new Intl.Locale(normalized);
    return locale.region
      ? { languageCode: locale.language, countryCode: locale.region }
      : { languageCode: locale.language };
  } catch {
    return { languageCode: canonicalLanguageCode(tag) };
  }
}

/** The translation facility: the UI locale, the fallback and the key lookup. */
export class Translations {
  locale: UiLocale = { languageCode: 'en' };
  fallbackLocale: UiLocale = { languageCode: 'en' };
  private table: Record<string, Partial<Record<string, string>>> = Messages.keys();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  configure(locale: UiLocale, fallbackLocale: UiLocale, table: Record<string, MessageTable>): void {
    this.locale = locale;
    this.fallbackLocale = fallbackLocale;
    this.table = table;
  }

  tr(key: string): string {
    const own = this.table[canonicalLanguageCode(this.locale.languageCode)]?.[key];
    if (own !== undefined) return own;
    const fallback = this.table[canonicalLanguageCode(this.fallbackLocale.languageCode)]?.[key];
    return fallback ?? key;
  }

  /** Sets the UI locale and rebuilds the whole interface. */
  updateLocale(locale: UiLocale): void {
    this.locale = locale;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;
}

export const translations = new Translations();

export function tr(key: MessageKey): string {
  return translations.tr(key);
}

/** Replaces every "[###]" in a text. */
export function fillPlaceholder(text: string, name: string): string {
  return text.split('[###]').join(name);
}

type Watcher = (value: string) => void;

/** Chooses the UI language from the device's locale once, at the root's first build. */
export class LanguageController {
  private _currentLanguage: string;
  private written = false;
  private readonly watchers = new Set<Watcher>();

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
    if (changed) for (const watch of [...this.watchers]) watch(value);
  }

  watchCurrentLanguage(watcher: Watcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  async onInit(): Promise<void> {
    const code = canonicalLanguageCode(this.systemLocale.current());
    const chosen = supportedLocales.includes(code) ? code : 'en';
    this.currentLanguage = chosen;
    this.i18n.updateLocale({ languageCode: chosen });
  }
}
