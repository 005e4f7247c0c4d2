import type { UrlOpener } from '../ports';

/**
 * Opens a web address with the platform's default handler. In a browser that is a new tab; in
 * the app's WebView Capacitor hands a window opened for a foreign address to the system (the
 * store app or the browser) instead of loading it in the app.
 */
export function createUrlOpener(target: Pick<Window, 'open'> = window): UrlOpener {
  return {
    open: async (url) => {
      target.open(url, '_blank', 'noopener');
    },
  };
}
