import type { UrlOpener } from '../ports';

// Stand-in until the URL opener lands.
export function createUrlOpener(): UrlOpener {
  return {
    open: async (url) => {
      window.open(url, '_blank', 'noopener');
    },
  };
}
