/*
 * Checks how the demo points the app at its own file server and swaps what that server gives back.
 * The configured address is first rebuilt on the page's origin, then a wrapped client rewrites
 * request addresses on their way out. A last group rewrites the bytes of a package instead and
 * runs them through the app's own decoder, so the altered header has to be one the app can really
 * read.
 */
import { describe, expect, it } from 'vitest';
import { decodeFirmwarePackage } from '../pages/device_details/firmware_package';
import type { HttpClient, HttpRequest } from '../platform/ports';
import { binaryPackage } from '../testing/details_harness';
import { testConfig } from '../testing/fake_platform';
import { appUpdateVariant, demoServerConfig, foreignBinaryPackage } from './demo_server_access';

describe('reaching the demo file server', () => {
  // A trailing slash is dropped, so both of the first rows give the same address. Text that is no
  // URL makes the URL constructor throw, which falls back to /demo-server. A bare origin parses to
  // the path "/", which is stripped to nothing.
  it.each([
    ['http://127.0.0.1:5173/demo-server', 'http://127.0.0.1:40123/demo-server'],
    ['http://127.0.0.1:5173/demo-server/', 'http://127.0.0.1:40123/demo-server'],
    ['not a url', 'http://127.0.0.1:40123/demo-server'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:40123'],
  ])('keeps the path of %s on the page origin', (serverUrl, expected) => {
    const config = demoServerConfig(testConfig({ serverUrl }), 'http://127.0.0.1:40123');
    expect(config.serverUrl).toBe(expected);
    expect(config.serverBaseUrl).toBe(`${expected}/korvani_keyboarddev/master/`);
    expect(config.demo).toBe(true);
  });

  it.each([
    ['optional', 'version_info.json'],
    ['force', 'version_info.force.json'],
    ['none', 'version_info.none.json'],
  ] as const)(
    'asks for the %s app-version document and leaves other requests alone',
    async (variant, file) => {
      const asked: string[] = [];
      // One recorder stands in for both calls, whose body types differ, hence the cast to never.
      const record = async (request: HttpRequest) => {
        asked.push(request.url);
        return { status: 200, body: [] as never };
      };
      const http: HttpClient = appUpdateVariant({ getJson: record, getBytes: record }, variant);
      await http.getJson({ url: 'http://x/demo-server/app_version/version_info.json' });
      // This address does not end with the app-version path, so it must come through unchanged
      // under each variant.
      await http.getJson({ url: 'http://x/demo-server/korvani_keyboarddev/master/config.json' });
      expect(asked).toEqual([
        `http://x/demo-server/app_version/${file}`,
        'http://x/demo-server/korvani_keyboarddev/master/config.json',
      ]);
    },
  );
});

describe('packages meant for another product', () => {
  it('name the next product code in a binary header and keep the image', async () => {
    // The bytes wrap at 256, so bytes 256 to 299 repeat 0 to 43.
    const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const config = testConfig();
    const [published, foreign] = await Promise.all(
      [binaryPackage(image), foreignBinaryPackage(binaryPackage(image))].map((file) =>
        decodeFirmwarePackage(file, config),
      ),
    );
    expect(foreign.identity).toEqual({
      ...published.identity,
      productCode: published.identity.productCode + 1,
    });
    // The rewritten header may differ in length from the old one, so an equal image shows that the
    // length prefix and the image's offset moved with it.
    expect(foreign.image).toEqual(image);
  });

  it('leave a JSON-form package as it is, since its key is its product', () => {
    // The first byte is "{", 0x7b, by which the JSON form is told from a length prefix; toBe then
    // demands the very same array, not a copy.
    const json = new TextEncoder().encode('{"FirmwareInfo":[]}');
    expect(foreignBinaryPackage(json)).toBe(json);
  });
});
