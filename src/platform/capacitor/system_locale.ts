import type { AppLifecycle, SystemLocale } from '../ports';

interface LocaleSource {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/**
 * The browser's (or web view's) preferred languages. Some web views do not fire
 * 'languagechange', so the locale is read again whenever the app comes back to the foreground.
 */
export function createSystemLocale(
  lifecycle: AppLifecycle,
  source: LocaleSource = navigator,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): SystemLocale {
  const current = () => source.languages?.[0] || source.language || 'en';
  return {
    current,
    onChange(listener) {
      let known = current();
      const check = () => {
        const tag = current();
        if (tag === known) return;
        known = tag;
        listener(tag);
      };
      events.addEventListener('languagechange', check);
      const stopResumed = lifecycle.onResumed(check);
      return () => {
        events.removeEventListener('languagechange', check);
        stopResumed();
      };
    },
  };
}
