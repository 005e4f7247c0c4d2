import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AES_128_CBC } from '../../../tools/firmware/identity';
import { encodeJsonPackage } from '../../../tools/firmware/package_format';
import { decodeFirmwarePackage } from '../../pages/device_details/firmware_package';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import { AbortedError } from '../errors';
import { HttpError, type HttpRequest } from '../ports';
import { packageRate, packageTimeoutMs } from './http_checks';
import type { NativeHttpPlugins } from './native_http';

const native = vi.hoisted(() => ({ isNative: true }));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => native.isNative, getPlatform: () => 'android' },
}));

const { createFetchHttpClient, FetchHttpClient } = await import('./fetch_http');
const { NativeHttpClient } = await import('./native_http');

type ProgressListener = Parameters<NativeHttpPlugins['onProgress']>[0];
type DownloadOptions = Parameters<NativeHttpPlugins['download']>[0];

/**
 * The phone's plugins over an in-memory cache folder. A download follows `script`: progress
 * reports of so many bytes, each after a pause, then the saved file, an error, or no end at all.
 */
class FakePlugins implements NativeHttpPlugins {
  readonly files = new Map<string, Uint8Array>();
  readonly downloads: DownloadOptions[] = [];
  readonly listeners = new Set<ProgressListener>();
  documentAnswer: () => Promise<{ status: number; data: unknown; headers?: Record<string, string> }> =
    async () => ({
      status: 200,
      data: '',
    });
  readonly documentRequests: unknown[] = [];
  script: {
    announced?: number;
    chunks: number[];
    everyMs?: number;
    /** The file saved at the end; none leaves the download pending for good. */
    saved?: Uint8Array;
    error?: Error;
  } = { chunks: [] };

  get = vi.fn(async (options: unknown) => {
    this.documentRequests.push(options);
    return { headers: {}, ...(await this.documentAnswer()), url: '' };
  });

  async download(options: DownloadOptions): Promise<void> {
    this.downloads.push(options);
    const { announced, chunks, everyMs = 10, saved, error } = this.script;
    let bytes = 0;
    for (const chunk of chunks) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      bytes += chunk;
      for (const listener of this.listeners) {
        listener({
          type: 'download',
          url: options.url,
          bytes,
          contentLength: announced ?? -1,
          lengthComputable: announced !== undefined,
        });
      }
    }
    if (error) throw error;
    if (!saved) return new Promise(() => {});
    this.files.set(options.path, saved);
  }

  async onProgress(listener: ProgressListener) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  async cacheUri(name: string) {
    return `file:///cache/${name}`;
  }

  async readCacheFile(name: string) {
    const file = this.files.get(`file:///cache/${name}`);
    if (!file) throw new Error('File does not exist.');
    return file;
  }

  async cacheFileSize(name: string) {
    const file = this.files.get(`file:///cache/${name}`);
    if (!file) throw new Error('File does not exist.');
    return file.length;
  }

  async deleteCacheFile(name: string) {
    this.files.delete(`file:///cache/${name}`);
  }
}

const KEY_PREFIX = Uint8Array.of(1, 2, 3, 4, 5);
const IV_PREFIX = Uint8Array.of(10, 11, 12, 13, 14, 15, 16);
const pattern = (length: number) => new Uint8Array(length).map((_, i) => (i * 7) % 256);
const request: HttpRequest = {
  url: 'https://files.example.com/korvani_keyboarddev/master/k75/fw.bin',
  headers: { Authorization: 'Basic dGVzdGVyOnNlY3JldA==' },
  followRedirects: false,
};

let plugins: FakePlugins;
let client: InstanceType<typeof NativeHttpClient>;

beforeEach(() => {
  vi.useFakeTimers();
  native.isNative = true;
  plugins = new FakePlugins();
  client = new NativeHttpClient(plugins);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Makes the next download save its file only once the returned function is called. */
function holdDownload(): () => void {
  let finish = (): void => {};
  plugins.download = async (options) => {
    await new Promise<void>((resolve) => {
      finish = resolve;
    });
    plugins.files.set(options.path, pattern(5));
  };
  return () => finish();
}

/** Where a request has ended after `ms` of fake time: its value, its error, or still pending. */
async function outcomeAfter<T>(ms: number, pending: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const outcome: { value?: T; error?: unknown } = {};
  pending.then(
    (value) => {
      outcome.value = value;
    },
    (error: unknown) => {
      outcome.error = error;
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('the HTTP client on a phone', () => {
  it('is chosen on a native platform only', () => {
    expect(createFetchHttpClient()).toBeInstanceOf(NativeHttpClient);
    native.isNative = false;
    expect(createFetchHttpClient()).toBeInstanceOf(FetchHttpClient);
  });
});

describe('documents on a phone', () => {
  it('asks the native stack with redirects refused and its own time-outs', async () => {
    plugins.documentAnswer = async () => ({ status: 200, data: '[]' });
    await client.getJson({ ...request, url: 'https://x/config.json' });
    expect(plugins.documentRequests).toEqual([
      {
        url: 'https://x/config.json',
        headers: request.headers,
        responseType: 'text',
        disableRedirects: true,
        connectTimeout: 15_000,
        readTimeout: 15_000,
      },
    ]);
  });

  it.each([
    ['a JSON text', '[{"name":"Korvani K75"}]', [{ name: 'Korvani K75' }]],
    ['an already decoded body', [{ name: 'Korvani K75' }], [{ name: 'Korvani K75' }]],
  ])('reads JSON from %s', async (_case, data, body) => {
    plugins.documentAnswer = async () => ({ status: 200, data });
    expect((await client.getJson({ url: 'https://x/config.json' })).body).toEqual(body);
  });

  it.each([
    ['a 401', { status: 401, data: '' }, 401],
    ['a redirect it was told not to follow', { status: 302, data: '' }, 302],
    ['a body that is not JSON', { status: 200, data: '{"broken' }, 200],
  ])('raises HttpError on %s', async (_case, answer, status) => {
    plugins.documentAnswer = async () => answer;
    const error = await client.getJson({ url: 'https://x/config.json' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
  });

  it('raises HttpError without a status when the native request fails', async () => {
    plugins.documentAnswer = () => Promise.reject(new Error('offline'));
    const error = await client.getJson({ url: 'https://x/config.json' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBeUndefined();
  });

  it('gives up on an answer that the native stack never ends, 30 s after the request', async () => {
    plugins.documentAnswer = () => new Promise(() => {});
    const pending = client.getJson({ url: 'https://x/config.json' });
    expect(await outcomeAfter(29_999, pending)).toEqual({});
    const { error } = await outcomeAfter(1, pending);
    expect(error).toBeInstanceOf(HttpError);
  });

  it('refuses a document larger than the app reads', async () => {
    plugins.documentAnswer = async () => ({ status: 200, data: `"${'é'.repeat(2 * 1024 * 1024)}"` });
    const error = await client.getJson({ url: 'https://x/config.json' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toMatch(/has more than 4194304 bytes/);
  });
});

describe('the bounds of a package on a phone', () => {
  const MiB = 1024 * 1024;

  it.each([
    [
      'announced at 8 GiB',
      { announced: 8 * 1024 * MiB, chunks: [1000] },
      /more than 16777216 bytes \(8589934592\)/,
    ],
    ['growing past the limit unannounced', { chunks: [10 * MiB, 7 * MiB] }, /more than 16777216 bytes/],
  ])('stops waiting for a package %s, without reading the file', async (_case, script, message) => {
    plugins.script = { ...script, saved: pattern(10) };
    const read = vi.spyOn(plugins, 'readCacheFile');
    const { error } = await outcomeAfter(100, client.getBytes(request));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toMatch(message);
    expect(read).not.toHaveBeenCalled();
    expect(plugins.files.size).toBe(0);
  });

  it('refuses a saved file over the limit, which the last progress report may not have shown', async () => {
    plugins.script = { chunks: [1000], saved: new Uint8Array(16 * MiB + 1) };
    const read = vi.spyOn(plugins, 'readCacheFile');
    const { error } = await outcomeAfter(100, client.getBytes(request));
    expect((error as HttpError).message).toMatch(/more than 16777216 bytes/);
    expect(read).not.toHaveBeenCalled();
  });

  it('ends a download of a byte every 10 s 15 s after its first byte', async () => {
    plugins.script = { announced: 20_000, chunks: Array(10).fill(1), everyMs: 10_000 };
    const pending = client.getBytes(request);
    // The first byte, 10 s in, begins the window.
    expect(await outcomeAfter(24_999, pending)).toEqual({});
    const { error } = await outcomeAfter(1, pending);
    expect((error as HttpError).message).toMatch(/too slow to finish/);
  });

  it('ends a download just above the least rate once it has taken half an hour', async () => {
    const piece = packageRate.bytes + 1;
    plugins.script = {
      announced: 200 * piece,
      chunks: Array(200).fill(piece),
      everyMs: packageRate.windowMs - 1,
    };
    const pending = client.getBytes(request);
    expect(await outcomeAfter(packageTimeoutMs - 1, pending)).toEqual({});
    const { error } = await outcomeAfter(1, pending);
    expect((error as HttpError).message).toMatch(/took more than 1800000 ms/);
    expect((error as HttpError).tookTooLong).toBe(true);
  });
});

describe('packages on a phone', () => {
  it('reports progress as the body arrives and hands over the saved bytes, leaving no file', async () => {
    const body = pattern(300_000);
    plugins.script = { announced: body.length, chunks: Array(5).fill(60_000), saved: body };
    const progress: [number, number | undefined][] = [];
    const pending = client.getBytes({ ...request, onProgress: (r, t) => progress.push([r, t]) });
    const { value } = await outcomeAfter(100, pending);
    expect(Buffer.from(value?.body ?? []).equals(body)).toBe(true);
    expect(progress).toEqual([60_000, 120_000, 180_000, 240_000, 300_000].map((r) => [r, 300_000]));
    expect(plugins.files.size).toBe(0);
    expect(plugins.listeners.size).toBe(0);
  });

  it('downloads into the cache with the credential, redirects refused, no content coding and its time-outs', async () => {
    plugins.script = { chunks: [3], saved: pattern(3) };
    await outcomeAfter(100, client.getBytes(request));
    expect(plugins.downloads).toEqual([
      {
        url: request.url,
        path: expect.stringMatching(/^file:\/\/\/cache\/download-.+\.part$/),
        headers: { ...request.headers, 'Accept-Encoding': 'identity' },
        disableRedirects: true,
        connectTimeout: 15_000,
        readTimeout: 15_000,
      },
    ]);
  });

  it.each([
    ['a server that never answers', { chunks: [] }, 15_000],
    [
      'a body that stalls after two parts',
      { announced: 90_000, chunks: [20_000, 20_000], everyMs: 500 },
      16_000,
    ],
  ])('fails on %s, 15 s after the last sign of life', async (_case, script, failsAt) => {
    plugins.script = script;
    const pending = client.getBytes(request);
    expect(await outcomeAfter(failsAt - 1, pending)).toEqual({});
    const { error } = await outcomeAfter(1, pending);
    expect(error).toBeInstanceOf(HttpError);
    expect(plugins.listeners.size).toBe(0);
  });

  it.each([
    ['shorter', 2999],
    ['longer', 3001],
  ])('refuses a saved body %s than its announced length, and removes it', async (_case, saved) => {
    plugins.script = { announced: 3000, chunks: [saved], saved: pattern(saved) };
    const { error } = await outcomeAfter(100, client.getBytes(request));
    expect(error).toBeInstanceOf(HttpError);
    expect(plugins.files.size).toBe(0);
  });

  it('takes a body of whatever length when the server announced none', async () => {
    plugins.script = { chunks: [10, 10], saved: pattern(20) };
    const progress: (number | undefined)[] = [];
    const { value } = await outcomeAfter(
      100,
      client.getBytes({ ...request, onProgress: (_r, t) => progress.push(t) }),
    );
    expect(value?.body.length).toBe(20);
    expect(progress).toEqual([undefined, undefined]);
  });

  it.each([
    [401, 401],
    [404, 404],
    [302, 302],
    [undefined, undefined],
  ])('raises HttpError for a failed transfer with the status %s', async (httpStatus, status) => {
    const failure = Object.assign(new Error('HTTP error'), {
      code: 'OS-PLUG-FLTR-0010',
      data: { httpStatus },
    });
    plugins.script = { chunks: [], error: failure };
    const { error } = await outcomeAfter(100, client.getBytes(request));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
  });

  it('removes the file of a download it gave up on once that download ends after all', async () => {
    const finish = holdDownload();
    const { error } = await outcomeAfter(15_000, client.getBytes(request));
    expect(error).toBeInstanceOf(HttpError);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugins.files.size).toBe(0);
  });
});

describe('a request aborted on a phone, whose plugins cannot stop', () => {
  it('drops a document that answers after the abort', async () => {
    let answer = (): void => {};
    plugins.documentAnswer = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, data: '{"late":true}' });
      });
    const abort = new AbortController();
    const pending = client.getJson({ url: 'https://x/config.json', signal: abort.signal });
    abort.abort();
    answer();
    const { error } = await outcomeAfter(0, pending);
    expect(error).toBeInstanceOf(AbortedError);
  });

  it('rejects a download at once and removes its file once it ends after all', async () => {
    const finish = holdDownload();
    const abort = new AbortController();
    const pending = client.getBytes({ ...request, signal: abort.signal });
    await vi.advanceTimersByTimeAsync(10);
    abort.abort();
    const { error } = await outcomeAfter(0, pending);
    expect(error).toBeInstanceOf(AbortedError);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugins.files.size).toBe(0);
  });
});

describe('packages on an Android older than 11', () => {
  const storageRefused = Object.assign(
    new Error('Unable to perform operation, user denied permission request.'),
    {
      code: 'OS-PLUG-FLTR-0006',
    },
  );

  it("fetches the package through Capacitor's HTTP instead, with progress once at the end", async () => {
    plugins.script = { chunks: [], error: storageRefused };
    plugins.documentAnswer = async () => ({ status: 200, data: btoa('\x7b\x00\xff') });
    const progress: [number, number | undefined][] = [];
    const { value } = await outcomeAfter(
      100,
      client.getBytes({ ...request, onProgress: (r, t) => progress.push([r, t]) }),
    );
    expect([...(value?.body ?? [])]).toEqual([0x7b, 0x00, 0xff]);
    expect(progress).toEqual([[3, 3]]);
    expect(plugins.documentRequests).toEqual([
      expect.objectContaining({ url: request.url, responseType: 'arraybuffer', disableRedirects: true }),
    ]);
  });

  it.each([
    ['with a content coding', { 'Content-Encoding': 'gzip' }, /content coding "gzip", which is refused/],
    ['shorter than announced', { 'content-length': '4' }, /3 bytes .* where 4 were announced/],
    ['announced at 8 GiB', { 'Content-Length': String(8 * 1024 ** 3) }, /more than 16777216 bytes/],
  ])('refuses a byte answer %s', async (_case, headers, message) => {
    plugins.script = { chunks: [], error: storageRefused };
    plugins.documentAnswer = async () => ({ status: 200, data: btoa('\x7b\x00\xff'), headers });
    const { error } = await outcomeAfter(100, client.getBytes(request));
    expect((error as HttpError).message).toMatch(message);
  });

  it('asks for the package as it is, and gives up after 10 minutes', async () => {
    plugins.script = { chunks: [], error: storageRefused };
    plugins.documentAnswer = () => new Promise(() => {});
    const pending = client.getBytes(request);
    expect(await outcomeAfter(10 * 60_000 - 1, pending)).toEqual({});
    expect((await outcomeAfter(1, pending)).error).toBeInstanceOf(HttpError);
    expect(plugins.documentRequests).toEqual([
      expect.objectContaining({ headers: { ...request.headers, 'Accept-Encoding': 'identity' } }),
    ]);
  });

  it('hands over a JSON-form package that the native stack parsed because it was served as JSON', async () => {
    const image = makeFirmwareImage('1.0.4', 500);
    const identity = {
      productModelCode: 0xa0b0c,
      chipModelCode: 0x12345678,
      hardwareVersion: [2, 1, 0] as [number, number, number],
      softwareVersion: [1, 0, 4] as [number, number, number],
      encryptFlag: AES_128_CBC,
    };
    const file = encodeJsonPackage({ image, identity }, { keyPrefix: KEY_PREFIX, ivPrefix: IV_PREFIX });
    plugins.script = { chunks: [], error: storageRefused };
    plugins.documentAnswer = async () => ({ status: 200, data: JSON.parse(new TextDecoder().decode(file)) });
    const { value } = await outcomeAfter(100, client.getBytes(request));
    const decoded = await decodeFirmwarePackage(value?.body ?? new Uint8Array(), {
      packageKeyPrefix: KEY_PREFIX,
      packageIvPrefix: IV_PREFIX,
    });
    expect(decoded.form).toBe('json');
    expect(Buffer.from(decoded.image).equals(image)).toBe(true);
  });

  it.each([
    ['no body', null],
    ['a text that is not Base64', 'The data couldn’t be read because it isn’t in the correct format.'],
  ])('raises HttpError on a byte answer with %s', async (_case, data) => {
    plugins.script = { chunks: [], error: storageRefused };
    plugins.documentAnswer = async () => ({ status: 200, data });
    const { error } = await outcomeAfter(100, client.getBytes(request));
    expect(error).toBeInstanceOf(HttpError);
  });
});
