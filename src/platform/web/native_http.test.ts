import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AES_128_CBC } from '../../../tools/firmware/identity';
import { encodeJsonPackage } from '../../../tools/firmware/package_format';
import { decodeFirmwarePackage } from '../../pages/device_details/firmware_package';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import { HttpError } from '../ports';

const KEY_PREFIX = Uint8Array.of(1, 2, 3, 4, 5);
const IV_PREFIX = Uint8Array.of(10, 11, 12, 13, 14, 15, 16);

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
    native.get.mockResolvedValue({ status: 200, data: JSON.parse(new TextDecoder().decode(file)) });
    const progress: [number, number | undefined][] = [];
    const { body } = await new NativeHttpClient().getBytes({
      url: 'https://x/fw.json',
      onProgress: (received, total) => progress.push([received, total]),
    });
    const decoded = await decodeFirmwarePackage(body, {
      packageKeyPrefix: KEY_PREFIX,
      packageIvPrefix: IV_PREFIX,
    });
    expect(decoded.form).toBe('json');
    expect(Buffer.from(decoded.image).equals(image)).toBe(true);
    expect(progress).toEqual([[body.length, body.length]]);
  });

  it.each([
    ['no body', null],
    ['a text that is not Base64', 'The data couldn’t be read because it isn’t in the correct format.'],
  ])('raises HttpError on a byte answer with %s', async (_case, data) => {
    native.get.mockResolvedValue({ status: 200, data });
    const error = await new NativeHttpClient().getBytes({ url: 'https://x/fw.bin' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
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
