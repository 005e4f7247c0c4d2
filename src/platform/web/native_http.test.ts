import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../ports';

const native = vi.hoisted(() => ({
  isNative: true,
  get: vi.fn<(options: Record<string, unknown>) => Promise<{ status: number; data: unknown }>>(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
  CapacitorHttp: { get: native.get },
}));

const { createFetchHttpClient, FetchHttpClient, NativeHttpClient } = await import('./fetch_http');

beforeEach(() => {
  native.get.mockReset();
  native.isNative = true;
});

describe('the HTTP client on a phone', () => {
  it('is chosen on a native platform only', () => {
    expect(createFetchHttpClient()).toBeInstanceOf(NativeHttpClient);
    native.isNative = false;
    expect(createFetchHttpClient()).toBeInstanceOf(FetchHttpClient);
  });

  it('decodes the Base64 bytes of the native stack and reports progress once, at the end', async () => {
    native.get.mockResolvedValue({ status: 200, data: btoa('\x7b\x00\xff') });
    const progress: [number, number | undefined][] = [];
    const response = await new NativeHttpClient().getBytes({
      url: 'https://files.example.com/fw.bin',
      headers: { Authorization: 'Basic x' },
      followRedirects: false,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect([...response.body]).toEqual([0x7b, 0x00, 0xff]);
    expect(progress).toEqual([[3, 3]]);
    expect(native.get).toHaveBeenCalledWith({
      url: 'https://files.example.com/fw.bin',
      headers: { Authorization: 'Basic x' },
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
  });

  it.each([
    ['a JSON text', '[{"name":"Korvani K75"}]', [{ name: 'Korvani K75' }]],
    ['an already decoded body', [{ name: 'Korvani K75' }], [{ name: 'Korvani K75' }]],
  ])('reads JSON from %s', async (_case, data, body) => {
    native.get.mockResolvedValue({ status: 200, data });
    expect((await new NativeHttpClient().getJson({ url: 'https://x/config.json' })).body).toEqual(body);
  });

  it.each([
    ['a 401', { status: 401, data: '' }, 401],
    ['a redirect it was told not to follow', { status: 302, data: '' }, 302],
    ['a body that is not JSON', { status: 200, data: '{"broken' }, 200],
  ])('raises HttpError on %s', async (_case, answer, status) => {
    native.get.mockResolvedValue(answer);
    const error = await new NativeHttpClient()
      .getJson({ url: 'https://x/config.json' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
  });

  it('raises HttpError without a status when the native request fails', async () => {
    native.get.mockRejectedValue(new Error('offline'));
    const error = await new NativeHttpClient().getBytes({ url: 'https://x/fw.bin' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBeUndefined();
  });
});
