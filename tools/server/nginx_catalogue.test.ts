/*
 * Drives the firmware upgrade, the signature check and the app version check through one running
 * nginx, then sends it bare requests to look at status codes and headers. The outer beforeAll
 * starts the server, makes a signing key and publishes the first builds; the tests read them back
 * over HTTPS, through the app's HTTP client or through site.fetch. Server, key, image folder and
 * catalogue are shared, and a build that one test publishes stays for the next, so the tests count
 * on running in order. Tests that publish do so for n1, which leaves the two k75 builds as the
 * setup made them.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translations } from '../../src/language/messages';
import { decodeFirmwarePackage } from '../../src/pages/device_details/firmware_package';
import { checkFirmwareSignature } from '../../src/pages/device_details/firmware_signature';
import { configFromEnv, fileServerHeaders } from '../../src/platform/config';
import type { AppConfig } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/fetch_http';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { DEFAULT_KEYBOARD_IDENTITY, type KeyboardIdentity } from '../../src/simulator/keyboard_identity';
import { noBluetooth, openDeviceList } from '../../src/testing/device_list_harness';
import { createFakePlatform } from '../../src/testing/fake_platform';
import {
  checkForUpdates,
  confirmDialog,
  confirmUpgrade,
  type Session,
  session,
  typeCustomCode,
} from '../../src/testing/upgrade_rig';
import type { JsonMap } from '../../src/utils/json_values';
import { runFirmwareTool } from '../firmware/cli';
import { hexCode } from '../firmware/identity';
import { TEST_SETTINGS } from '../firmware/test_fixtures';
import { type LoggedRequest, type NginxSite, startNginxSite } from './nginx_server';

// The app against Debian's nginx with the configuration in deploy/, over HTTPS with a
// certificate made for the run, and a catalogue the packaging tool publishes into its root.

const USER = 'catalogue-reader';
const PASSWORD = 'made-up-for-this-test';
/**
 * Serves both as URL path and as folder below site.root. It ends in a slash because file names are
 * appended to it directly.
 */
const BASE = '/korvani_keyboarddev/master/';
const CUSTOM_CODE = 'KVNGINX1';

const k75 = DEFAULT_KEYBOARD_IDENTITY;
/** A second keyboard, whose catalogue the test of publishing changes. */
const n1: KeyboardIdentity = {
  ...DEFAULT_KEYBOARD_IDENTITY,
  systemName: 'Korvani N1',
  productModelCode: 0x4e01,
};

/**
 * Set in beforeAll, so anything that reads it, such as appConfig, may run only inside a hook or a
 * test, not while a describe body is being collected.
 */
let site: NginxSite;
/**
 * The packaging tool's working directory: relative names such as maker.key and image-0.bin resolve
 * here, away from the served folders.
 */
let images: string;
let http: FetchHttpClient;
/** The images published, by product name and version. */
const published: Record<string, Uint8Array> = {};

/** The public key of the maker's key that every publish here signs with. */
let signingKeys: string;

/** Runs the packaging tool as its command line does; answers what it printed. */
async function tool(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFirmwareTool(args, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: TEST_SETTINGS,
    cwd: images,
  });
  // A line on the error output counts as failure even when the exit code is 0, so a publish that
  // complains stops the test at once instead of leaving a doubtful catalogue behind.
  if (code !== 0 || err.length > 0) throw new Error(err.join('\n'));
  return out;
}

/**
 * Makes an image, records it in `published` and has the tool put it into the served catalogue.
 * With a `code` the build goes among the custom ones, without it among the base ones.
 */
async function publish(keyboard: KeyboardIdentity, version: string, form: 'json' | 'binary', code?: string) {
  // The number of images recorded so far varies the image and its file name: the first call passes
  // 1 and writes image-0.bin, the second passes 2 and writes image-1.bin. The count grows only
  // with a new pair of product name and version, so publishing the same pair twice would make the
  // next call reuse a number.
  const image = makeFirmwareImage(version, 3000, Object.keys(published).length + 1);
  const file = `image-${Object.keys(published).length}.bin`;
  await writeFile(join(images, file), image);
  // The key is the display name and version, for example "Korvani K75 1.0.4"; the upgrade tests
  // look up the expected bytes by it.
  published[`${keyboard.systemName} ${version}`] = image;
  // The product path is the name in lower case with underscores for spaces, so "Korvani K75" is
  // served from korvani_k75.
  await tool(
    'publish',
    ...['--root', join(site.root, BASE), '--product', keyboard.systemName],
    ...['--product-path', keyboard.systemName.toLowerCase().replace(/ /g, '_'), '--image', file],
    ...['--form', form, '--product-model', hexCode(keyboard.productModelCode)],
    ...['--chip-model', hexCode(keyboard.chipModelCode), '--hardware', keyboard.hardwareVersion],
    ...['--software', version, '--description', `Notes of ${version}`, '--signing-key', 'maker.key'],
    ...(code ? ['--code', code] : []),
  );
}

/**
 * Builds the configuration afresh at each call, from the site and key of this run; the values
 * after the spread replace those of TEST_SETTINGS. The server knows only PASSWORD, so passing
 * another one gives an app whose requests are answered with 401.
 */
const appConfig = (password = PASSWORD): AppConfig =>
  configFromEnv({
    ...TEST_SETTINGS,
    VITE_SERVER_URL: site.url,
    VITE_SERVER_USER: USER,
    VITE_SERVER_PASSWORD: password,
    VITE_FIRMWARE_SIGNING_KEYS: signingKeys,
  });

// The order matters: publishing writes below site.root, the tool needs `images` as its working
// directory, and keygen must have written maker.key before the first publish signs with it.
beforeAll(async () => {
  site = await startNginxSite({ user: USER, password: PASSWORD });
  images = await mkdtemp(join(tmpdir(), 'nginx-images-'));
  http = new FetchHttpClient(site.fetch);
  const printed = await tool('keygen', '--out', 'maker.key');
  // The key is taken from the last line that keygen prints, with the variable name cut off, since
  // configFromEnv gets the name as a property of its own.
  signingKeys = (printed.at(-1) ?? '').replace(/^VITE_FIRMWARE_SIGNING_KEYS=/, '');
  await publish(k75, '1.0.4', 'json');
  // This build is newer than 1.0.4 but bound to a code, so a plain check still offers 1.0.4, and
  // only the typed code leads to 1.1.0.
  await publish(k75, '1.1.0', 'binary', CUSTOM_CODE);
  await publish(n1, '1.0.4', 'json');
  // The root here is site.root without BASE, because the document is served from /app_version/.
  // Version 1.1.0 is above the 1.0.3 that checkAppVersion gives the app, so there is an update to
  // offer.
  await tool('app-version', '--root', site.root, '--version', '1.1.0');
});

afterAll(async () => {
  // The site may be unset if the setup failed before nginx ran. Closing it removes its own prefix
  // only; the image folder was made apart from it and is removed below.
  await site?.close();
  await rm(images, { recursive: true, force: true });
});

/** The requests the server logs while `action` runs. */
async function logged(action: () => Promise<void>): Promise<LoggedRequest[]> {
  // The log only grows, oldest first, so what follows the first `before` entries came in during
  // the action. A request running beside it would be counted too, which is why tests sharing this
  // server must not overlap.
  const before = (await site.requests()).length;
  await action();
  return (await site.requests()).slice(before);
}

/**
 * Leaving out the password passes undefined on, and appConfig then falls back to the right one.
 */
const fileServerSession = (keyboard: KeyboardIdentity, password?: string): Session =>
  session({ config: appConfig(password), http }, keyboard);

// On real timers, as every test over real sockets: the upgrade waits on what the screen shows.
describe('an upgrade from the nginx catalogue', () => {
  it('offers the public build and installs its JSON-form package', async () => {
    const s = fileServerSession(k75);
    await s.open();
    // Logging begins after open(), so the list below holds only what the check and the upgrade ask
    // for.
    const requests = await logged(async () => {
      await checkForUpdates(s);
      expect(confirmDialog(s).title).toBe('New version found V1.0.4');
      await confirmUpgrade(s);
    });
    expect(s.keyboard.installedImage).toEqual(published['Korvani K75 1.0.4']);
    expect(s.fake.ui.lastToast()).toEqual({ text: 'Successful upgrade V1.0.4', seconds: 3 });
    // Compares the whole list in order: the catalogue index, the product document, then one
    // package. An extra or repeated request fails the test as well.
    expect(requests.map((r) => [r.uri, r.status, r.contentEncoding, r.cacheControl])).toEqual([
      [`${BASE}config.json`, 200, 'gzip', 'no-cache'],
      [`${BASE}korvani_k75/config.json`, 200, 'gzip', 'no-cache'],
      // A package is sent as it is, with its length, so the download shows its progress.
      [`${BASE}korvani_k75/firmware/korvani_k75_1.0.4.json`, 200, '', 'no-cache'],
    ]);
  });

  it('unlocks the custom build by its code and installs its binary package', async () => {
    const s = fileServerSession(k75);
    await s.open();
    // The code was published in capitals and is typed as "kvnginx1", so the test also holds that
    // case makes no difference to the user.
    await typeCustomCode(s, CUSTOM_CODE.toLowerCase());
    expect(confirmDialog(s).title).toBe('New version found V1.1.0');
    await confirmUpgrade(s);
    expect(s.keyboard.installedImage).toEqual(published['Korvani K75 1.1.0']);
    expect(s.fake.ui.lastToast()).toEqual({ text: 'Successful upgrade V1.1.0', seconds: 3 });
  });

  it('offers a build published a moment ago: nothing is read stale', async () => {
    const first = fileServerSession(n1);
    await first.open();
    await checkForUpdates(first);
    expect(confirmDialog(first).title).toBe('New version found V1.0.4');
    // The first session has already read n1's documents through the same HTTP client. Had anything
    // on the way kept them, the second session would be offered 1.0.4 again.
    await publish(n1, '1.0.5', 'binary');
    const again = fileServerSession(n1);
    await again.open();
    await checkForUpdates(again);
    expect(confirmDialog(again).title).toBe('New version found V1.0.5');
  });

  it('ends the check with the server not reached, HTTP 401, on a wrong password', async () => {
    const s = fileServerSession(k75, 'not-the-password');
    await s.open();
    const requests = await logged(() => checkForUpdates(s));
    expect(s.fake.ui.lastToast()?.text).toMatch(/^The firmware server could not be reached \(HTTP 401\)/);
    // One entry only: after the refused index the app neither tries again nor asks for the product
    // document.
    expect(requests.map((r) => [r.uri, r.status])).toEqual([[`${BASE}config.json`, 401]]);
  });
});

// Checks each entry as a client would, from the served document and the downloaded package, not
// from the files on disk. n1 has no custom case because none of its builds is published with a
// code.
describe('the signed catalogue nginx serves', () => {
  it.each([
    ['korvani_k75', 'base'],
    ['korvani_k75', 'custom'],
    ['korvani_n1', 'base'],
  ] as const)('holds for every %s %s build against the package as downloaded', async (product, list) => {
    const config = appConfig();
    const headers = fileServerHeaders(config);
    const document = await http.getJson({ url: `${config.serverBaseUrl}${product}/config.json`, headers });
    const entries = (document.body as Record<typeof list, JsonMap[]>)[list];
    // With no entries the loop below would check nothing and the test would still pass.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      const url = `${config.serverBaseUrl}${entry.path}/${entry.firmwarePath}`;
      const firmware = await decodeFirmwarePackage((await http.getBytes({ url, headers })).body, config);
      const customCode = typeof entry.code === 'string' ? entry.code : '';
      // The signature is checked with the code the entry itself carries, since a custom build
      // needs its code for the check and a base build has none.
      const result = await checkFirmwareSignature(entry, firmware, customCode, config.firmwareSigningKeys);
      expect(result, `${entry.firmwarePath}`).toMatchObject({ accepted: true });
    }
  });
});

/**
 * Opens the device list of an app at version 1.0.3 and returns the dialogs shown, the page state
 * and the requests logged during one check.
 */
async function checkAppVersion(password?: string) {
  // The dialog titles are compared as English text, so the language is fixed first.
  translations.updateLocale({ languageCode: 'en' });
  const fake = createFakePlatform({
    http,
    ble: noBluetooth,
    appVersion: '1.0.3',
    config: appConfig(password),
  });
  // No connectivity report starts a check of its own: the test starts the one it looks at.
  fake.connectivity.result = 'none';
  const state = openDeviceList(fake.platform);
  const requests = await logged(() => state.requestData());
  return { dialogs: fake.ui.openDialogs.map((d) => d.options.title), state, requests };
}

describe('the app version check against nginx', () => {
  it('offers the published app version from a compressed document', async () => {
    const { dialogs, state, requests } = await checkAppVersion();
    expect(dialogs).toEqual(['Found new version']);
    expect(state.appVersionChecked).toBe(true);
    // Matching against an array also fixes its length, so this holds that the check makes exactly
    // one request.
    expect(requests).toMatchObject([
      {
        uri: '/app_version/version_info.json',
        status: 200,
        contentEncoding: 'gzip',
        cacheControl: 'no-cache',
      },
    ]);
  });

  it('shows nothing and checks again later after a wrong password', async () => {
    const { dialogs, state, requests } = await checkAppVersion('not-the-password');
    expect(dialogs).toEqual([]);
    expect(state.appVersionChecked).toBe(false);
    expect(requests).toMatchObject([{ uri: '/app_version/version_info.json', status: 401 }]);
  });
});

describe('the shipped nginx configuration', () => {
  const authorization = (password = PASSWORD) =>
    `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}`;
  // Sends the right credential unless the caller's headers replace it, so a 404 or 405 in the
  // tests below is not a refused login in disguise.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    site.fetch(site.url + path, { method, headers: { Authorization: authorization(), ...headers } });

  it('answers conditional requests with 304 until a publish changes the document', async () => {
    const path = `${BASE}korvani_n1/config.json`;
    const first = await get(path);
    // Reads the body to its end, which frees the connection for the requests that follow.
    await first.arrayBuffer();
    const etag = first.headers.get('etag') ?? '';
    const lastModified = first.headers.get('last-modified') ?? '';
    expect(first.headers.get('cache-control')).toBe('no-cache');
    expect(etag).not.toBe('');
    expect(lastModified).not.toBe('');
    expect((await get(path, { 'If-None-Match': etag })).status).toBe(304);
    expect((await get(path, { 'If-Modified-Since': lastModified })).status).toBe(304);
    await publish(n1, '1.0.6', 'json');
    // Sends the old ETag on purpose: it no longer matches after the publish, so the server must
    // answer with the full document instead of 304.
    const changed = await get(path, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    // Parsing and writing the JSON again drops its white space, so the search does not depend on
    // how the tool lays out the file.
    expect(JSON.stringify(await changed.json())).toContain('"softwareVersion":"1.0.6"');
  });

  it.each([
    ['no credential', {}, 401],
    ['a wrong password', { Authorization: authorization('wrong') }, 401],
  ])('challenges %s', async (_case, headers, status) => {
    // Goes past get(), which would add the right credential to the case without one.
    const response = await site.fetch(`${site.url}${BASE}config.json`, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('www-authenticate')).toBe('Basic realm="Korvani firmware"');
  });

  it.each([
    ['a temporary file of a publish', `${BASE}.config.json.4242-0123456789ab.tmp`, 404],
    ['a file with a temporary name', `${BASE}korvani_k75/config.json.tmp`, 404],
    ['a folder', `${BASE}korvani_k75/`, 404],
    ['a file outside the catalogue', '/site.conf', 404],
    ['the app-version folder itself', '/app_version/', 404],
  ])('does not serve %s', async (_case, path, status) => {
    // Both files are put in place before every case, so their 404 comes from the configuration and
    // not from the files being absent.
    await writeFile(join(site.root, BASE, '.config.json.4242-0123456789ab.tmp'), '[]');
    await writeFile(join(site.root, BASE, 'korvani_k75', 'config.json.tmp'), '[]');
    expect((await get(path)).status).toBe(status);
  });

  it.each([
    ['the product document, its build republished with notes of the same length', 'document'],
    ['the app-version document, rewritten at the same length', 'app version'],
  ])('gives %s within the same second new validators', async (_case, which) => {
    // nginx derives the ETag from a file's modification time and length, and Last-Modified counts
    // whole seconds. Two versions of equal length written within one second would therefore share
    // both validators, and a client would get 304 for changed content, unless the second write
    // carries a later time.
    const image = join(images, 'same-second.bin');
    // Written under its own name and not through publish(), so the same image and version can be
    // published twice, with only the notes differing.
    await writeFile(image, makeFirmwareImage('1.0.9', 3000, 99));
    // Variants A and B differ in one character, "Notes A" against "Notes B" or a force value of 0
    // against 1, which keeps the document's length the same.
    const rewrite = (variant: string) =>
      which === 'document'
        ? tool(
            ...['publish', '--root', join(site.root, BASE), '--product', n1.systemName, '--product-path'],
            ...[
              'korvani_n1',
              '--image',
              image,
              '--form',
              'binary',
              '--product-model',
              hexCode(n1.productModelCode),
            ],
            ...[
              '--chip-model',
              hexCode(n1.chipModelCode),
              '--hardware',
              n1.hardwareVersion,
              '--software',
              '1.0.9',
            ],
            ...['--description', `Notes ${variant}`, '--signing-key', 'maker.key'],
          )
        : tool(
            'app-version',
            '--root',
            site.root,
            '--version',
            '1.1.0',
            '--force',
            variant === 'A' ? '0' : '1',
          );
    const path = which === 'document' ? `${BASE}korvani_n1/config.json` : '/app_version/version_info.json';
    await rewrite('A');
    const first = await get(path);
    const firstText = await first.text();
    await rewrite('B');
    const again = await get(path, { 'If-None-Match': first.headers.get('etag') ?? '' });
    expect(again.status).toBe(200);
    const text = await again.text();
    // Confirms that the case is the intended one: equal length, different text. Otherwise a change
    // of length alone could explain the new ETag.
    expect([text.length, text === firstText]).toEqual([firstText.length, false]);
    const seconds = (response: Response) => Date.parse(response.headers.get('last-modified') ?? '');
    // The later date must differ by at least a full second, as HTTP dates hold no fractions.
    expect(seconds(again)).toBeGreaterThan(seconds(first));
  });

  // The user file and the TLS key lie beside the served folders, as on a server.
  it.each([
    ['a package linked to the user file', `${BASE}korvani_k75/firmware/leak.bin`, 'htpasswd', 'htpasswd'],
    ['a folder linked to the server’s own', `${BASE}korvani_k75/leaks/key.pem`, '', 'key.pem'],
    ['a web build file linked to the TLS key', '/leak.js', 'key.pem', 'key.pem'],
  ])('refuses %s, planted in its folders', async (_case, path, target, secretFile) => {
    // site.root is the www folder inside the run's prefix, so its parent holds htpasswd and
    // key.pem.
    const prefix = join(site.root, '..');
    // Catalogue paths are planted below site.root, others below the web build's folder. For the
    // folder case the trailing /key.pem is cut off, so the link is made at "leaks" and the request
    // reaches the key through it.
    const planted = path.startsWith(BASE)
      ? join(site.root, path.replace(/\/key\.pem$/, ''))
      : join(site.appRoot, path);
    await symlink(join(prefix, target), planted);
    const lines = (await readFile(join(prefix, secretFile), 'utf8')).split('\n');
    // Skips the BEGIN and END lines of a PEM file, which are no secret; what remains is the first
    // line of key data, or the user's line of htpasswd.
    const secret = lines.find((line) => line !== '' && !line.startsWith('-----'));
    const response = await get(path);
    expect([response.status, (await response.text()).includes(secret ?? '')]).toEqual([404, false]);
  });

  it.each([['POST'], ['PUT'], ['DELETE'], ['OPTIONS']])('refuses %s', async (method) => {
    expect((await get(`${BASE}config.json`, {}, method)).status).toBe(405);
  });
});

describe('the web build beside the catalogue', () => {
  // Runs only when this describe begins, after the catalogue tests. The assets folder comes first
  // because writeFile does not create missing folders.
  beforeAll(async () => {
    await mkdir(join(site.appRoot, 'assets'));
    await writeFile(join(site.appRoot, 'index.html'), '<!doctype html><title>Korvani OTA</title>');
    await writeFile(join(site.appRoot, 'assets', 'index-a1.js'), 'export const app = 1;');
    await writeFile(join(site.appRoot, 'assets', 'index-a1.css'), 'body { margin: 0 }');
    // The hidden file has to exist, or its 404 below would say nothing about the rule for hidden
    // names.
    await writeFile(join(site.appRoot, 'assets', '.hidden.js'), '');
  });

  // Module scripts load only with a script type, and nothing here may be sniffed.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/index-a1.js', 'application/javascript; charset=utf-8'],
    ['/assets/index-a1.css', 'text/css; charset=utf-8'],
  ])('serves %s without a credential, as %s', async (path, type) => {
    const response = await site.fetch(site.url + path, {});
    await response.arrayBuffer();
    expect([
      response.status,
      response.headers.get('content-type'),
      response.headers.get('cache-control'),
      response.headers.get('x-content-type-options'),
    ]).toEqual([200, type, 'no-cache', 'nosniff']);
  });

  it.each([
    ['a missing file', '/assets/index-b2.js', 404],
    ['a hidden file', '/assets/.hidden.js', 404],
    ['a folder', '/assets/', 403],
  ])('does not serve %s', async (_case, path, status) => {
    // A missing script gives a plain 404 and not the index page, so a browser never receives HTML
    // where it asked for a module.
    expect((await site.fetch(site.url + path, {})).status).toBe(status);
  });

  it('still asks for the credential on the catalogue’s paths', async () => {
    // The web build is served without a login from the same origin, so this guards against its
    // rules taking over the two protected paths.
    expect((await site.fetch(`${site.url}${BASE}config.json`, {})).status).toBe(401);
    expect((await site.fetch(`${site.url}/app_version/version_info.json`, {})).status).toBe(401);
  });
});
