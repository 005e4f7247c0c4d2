import type { HttpClient } from '../ports';

/**
 * An HTTP client whose code loads with its first request: the first screen sends none. A load
 * that fails fails that request and is tried again with the next.
 */
export function lazyHttpClient(load: () => Promise<HttpClient>): HttpClient {
  let client: Promise<HttpClient> | undefined;
  const loaded = () => {
    client ??= load().catch((error: unknown) => {
      client = undefined;
      throw error;
    });
    return client;
  };
  return {
    getJson: async (request) => (await loaded()).getJson(request),
    getBytes: async (request) => (await loaded()).getBytes(request),
  };
}

/** The app's HTTP client: native on a phone, fetch in a browser. */
export const appHttpClient = (): HttpClient =>
  lazyHttpClient(() => import('./fetch_http').then((module) => module.createFetchHttpClient()));
