import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../ports';
import { lazyHttpClient } from './lazy_http';

const server: HttpClient = {
  getJson: async (request) => ({ status: 200, body: { url: request.url } }),
  getBytes: async () => ({ status: 200, body: Uint8Array.of(1, 2) }),
};

describe('an HTTP client loaded with its first request', () => {
  it('loads its code once and answers every request through it', async () => {
    const load = vi.fn(async () => server);
    const http = lazyHttpClient(load);
    expect(load).not.toHaveBeenCalled();
    const answers = await Promise.all([
      http.getJson({ url: 'https://a/index.json' }),
      http.getBytes({ url: 'https://a/p' }),
    ]);
    expect(answers).toEqual([
      { status: 200, body: { url: 'https://a/index.json' } },
      { status: 200, body: Uint8Array.of(1, 2) },
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the request whose code does not arrive, and loads it again for the next', async () => {
    const load = vi.fn<() => Promise<HttpClient>>().mockRejectedValueOnce(new TypeError('chunk gone'));
    load.mockResolvedValue(server);
    const http = lazyHttpClient(load);
    await expect(http.getJson({ url: 'https://a/index.json' })).rejects.toThrow('chunk gone');
    await expect(http.getJson({ url: 'https://a/index.json' })).resolves.toMatchObject({ status: 200 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
