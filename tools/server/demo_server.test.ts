/*
 * Runs the demo file server against a temporary folder and checks what clients get back. One
 * server on loopback is started before the tests and shared by them, so a test that scripts an
 * answer on it has to clear that answer afterwards. Ordinary requests go through fetch with the
 * right credentials; requests that fetch would tidy up or refuse to send are written to a socket
 * as raw text. The last group starts in-memory servers over the same folder, compares their
 * answers with those from loopback, and plays broken downloads on them.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, demoServerInMemory, type ScriptedResponse, startDemoServer } from './demo_server';

const USER = 'tester';
const PASSWORD = 'test-password';
const AUTH = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
const BASE = '/korvani_keyboarddev/master/';
/**
 * The pattern repeats every 251 bytes, out of step with power-of-two chunk sizes, so a chunk lost
 * or out of order would show: byte 250 is 250, byte 251 is 0 and byte 256 is 5.
 */
const PACKAGE = new Uint8Array(5000).map((_, i) => i % 251);

let root: string;
let outside: string;
let server: DemoServer;

beforeAll(async () => {
  // The served folder sits one level below the temporary one, which leaves room for a file that
  // exists next to the root but must not be reachable through the server.
  const parent = await mkdtemp(join(tmpdir(), 'demo-server-'));
  root = join(parent, 'root');
  outside = join(parent, 'secret.txt');
  await mkdir(join(root, 'k75', 'firmware'), { recursive: true });
  await mkdir(join(root, 'app_version'));
  await writeFile(join(root, 'config.json'), '[{"name":"Korvani K75","path":"k75"}]');
  await writeFile(join(root, 'k75', 'firmware', 'fw.bin'), PACKAGE);
  // 8 MiB is too much to be sent in one go, so a client can give up midway; the in-memory server
  // hands it out as 128 chunks of 64 KiB.
  await writeFile(join(root, 'k75', 'firmware', 'large.bin'), new Uint8Array(8 * 1024 * 1024));
  await writeFile(join(root, 'app_version', 'version_info.json'), '[]');
  // Names in the making are refused by two rules, a leading dot or a ".tmp" ending. This name
  // meets both, the next file only the ending and ".git" only the dot.
  await writeFile(join(root, '.config.json.4242-0123456789ab.tmp'), '[{"name":"half"');
  await writeFile(join(root, 'k75', 'firmware', 'fw.bin.tmp'), PACKAGE);
  await mkdir(join(root, '.git'));
  await writeFile(join(root, '.git', 'config'), 'not for you');
  await writeFile(outside, 'not for you');
  // The link's own path looks harmless and passes the check of the URL; it is refused only once
  // resolveFile has followed it and found the target outside the root.
  await symlink(outside, join(root, 'k75', 'link.txt'));
  server = await startDemoServer({ root, user: USER, password: PASSWORD });
});

afterAll(async () => {
  await server.close();
  // Removes the parent, so that the file beside the root goes too.
  await rm(join(root, '..'), { recursive: true, force: true });
});

/**
 * The caller's headers come after the credential and can replace it; they must be a plain object
 * for the spread to work. Redirects are not followed, so a test sees the 302 itself.
 */
const get = (path: string, init: RequestInit = {}) =>
  fetch(server.url + path, {
    ...init,
    headers: { Authorization: AUTH, ...init.headers },
    redirect: 'manual',
  });

/** Sends raw bytes and returns what came back before the server closed or went quiet. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    // The server closes after its answer; quiet this long, it has nothing more to say, even on a busy machine.
    socket.setTimeout(20_000, () => socket.destroy());
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't split a character.
      answer += chunk.toString('latin1');
    });
    // Destroying the socket on timeout also ends here, so silence gives whatever came so far,
    // perhaps an empty string. After an error the promise is already rejected and this call
    // changes nothing.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // Ends the sending side as well, which tells the server that an unfinished request will get no
    // more bytes.
    socket.end(request);
  });
}

describe('authorization', () => {
  // The 20 bytes of "tester:test-password" encode to 28 characters with a single "=" at the end.
  // Appended text therefore follows the padding, and slice(0, -1) swaps just the "=" for the "!".
  it.each([
    ['no credentials', undefined],
    ['a wrong password', `Basic ${Buffer.from(`${USER}:wrong`).toString('base64')}`],
    ['a wrong user', `Basic ${Buffer.from(`someone:${PASSWORD}`).toString('base64')}`],
    ['another scheme', 'Bearer abc'],
    ['junk after the Base64', `${AUTH}junk`],
    ['more Base64 after the padding', `${AUTH}AAAA`],
    ['padding twice', `${AUTH}=`],
    ['a character outside Base64', `${AUTH.slice(0, -1)}!`],
    ['a second word', `${AUTH} junk`],
    ['no credential at all', 'Basic '],
  ])('answers 401 with a Basic challenge to %s', async (_case, authorization) => {
    // Calls fetch directly, because the get helper would add the right credential to the row
    // without one.
    const response = await fetch(`${server.url}${BASE}config.json`, {
      headers: authorization ? { Authorization: authorization } : {},
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Basic realm="/);
  });

  it.each([
    ['user', { user: '', password: PASSWORD }],
    ['password', { user: USER, password: '' }],
  ])('refuses to start without a %s', async (_case, credential) => {
    // The handler is created before the socket is opened, so the refusal leaves no server behind
    // to close.
    await expect(startDemoServer({ root, ...credential })).rejects.toThrow(/needs a user and a password/);
  });

  it('serves the catalogue and the app-version document with the right credentials', async () => {
    const index = await get(`${BASE}config.json`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await index.json()).toEqual([{ name: 'Korvani K75', path: 'k75' }]);
    // The firmware base path is cut off before the file is looked up, but "app_version/" is kept,
    // so this document comes from the folder of that name below the root.
    expect((await get('/app_version/version_info.json')).status).toBe(200);
  });
});

describe('files', () => {
  it('serves a package as bytes with its length', async () => {
    const response = await get(`${BASE}k75/firmware/fw.bin`);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-length')).toBe('5000');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PACKAGE);
  });

  it.skipIf(!existsSync('/proc/self/fd'))('closes the file of a download the client gives up', async () => {
    // Each entry is an open descriptor of this process, in which the server runs too. The one used
    // for listing the folder is in both counts and cancels out.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    // Ten leaked files would raise the count by about ten, well above the limit of three.
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => {
        const url = `${server.url}${BASE}k75/firmware/large.bin`;
        const request = httpGet(url, { headers: { Authorization: AUTH } }, (response) => {
          response.once('data', () => request.destroy());
        });
        // Breaking off a request can raise an error, which would be thrown if nothing listened for
        // it; the close event settles the promise in either case.
        request.on('error', () => {});
        request.on('close', resolve);
      });
    }
    // Each download's server side has seen its end while the next ran; the last may still be open.
    expect(openFiles() - before).toBeLessThan(3);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await get(`${BASE}k75/firmware/fw.bin`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length comes from the file's size on disk, not from a body that was sent.
    expect(response.headers.get('content-length')).toBe('5000');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([['POST'], ['PUT'], ['DELETE'], ['OPTIONS']])(
    'refuses %s with 405 and the allowed methods',
    async (method) => {
      const response = await get(`${BASE}config.json`, { method });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('GET, HEAD');
    },
  );

  // The rows fail at different steps: a folder without a slash is found but is no file, a trailing
  // slash leaves an empty path part, and "/config.json" lies below neither served prefix.
  it.each([
    [`${BASE}missing.json`, 404],
    [`${BASE}k75`, 404],
    [`${BASE}k75/`, 404],
    [`${BASE}`, 404],
    ['/config.json', 404],
    ['/korvani_keyboarddev/other/config.json', 404],
    [`${BASE}k75/link.txt`, 404],
    [`${BASE}.config.json.4242-0123456789ab.tmp`, 404],
    [`${BASE}k75/firmware/fw.bin.tmp`, 404],
    [`${BASE}.git/config`, 404],
  ])('answers %s with %i and lists no folder', async (path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('fw.bin');
  });
});

describe('paths that try to leave the folder', () => {
  // Most of these reach the server as written and get 400. Fetch itself resolves the "%2e%2e"
  // parts, so that row arrives as "/secret.txt" and gets 404 for lying outside the served
  // prefixes.
  it.each([
    ['an encoded slash', `${BASE}..%2f..%2fsecret.txt`],
    ['encoded dots', `${BASE}%2e%2e/%2e%2e/secret.txt`],
    ['double-encoded dots', `${BASE}%252e%252e/%252e%252e/secret.txt`],
    ['a backslash', `${BASE}..%5c..%5csecret.txt`],
    ['a NUL byte', `${BASE}config.json%00.bin`],
    ['an absolute path', `${BASE}%2fetc%2fpasswd`],
    ['a broken escape', `${BASE}%e0%a4%a.json`],
  ])('refuses %s', async (_case, path) => {
    const response = await get(path);
    expect([400, 404]).toContain(response.status);
    expect(await response.text()).not.toContain('not for you');
  });

  // Fetch would resolve the dots before sending, hence the raw socket. The first line starts with
  // the base path and is refused with 400 for its ".."; the absolute URL matches no served prefix
  // and gets 404.
  it.each([
    ['plain dots', `GET ${BASE}../../secret.txt HTTP/1.1`],
    ['an absolute URL', `GET http://127.0.0.1${BASE}../../secret.txt HTTP/1.1`],
  ])('refuses %s sent without normalisation', async (_case, line) => {
    const answer = await raw(`${line}\r\nHost: x\r\nAuthorization: ${AUTH}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 40[04]/);
    expect(answer).not.toContain('not for you');
  });
});

describe('scripted answers', () => {
  it.each([
    [{ status: 500 }, 500, null],
    [{ status: 404 }, 404, null],
    [{ status: 302, headers: { Location: '/elsewhere' } }, 302, '/elsewhere'],
  ])('answers %j after the credentials are checked', async (scripted, status, location) => {
    server.handler.respond(`${BASE}config.json`, scripted);
    try {
      // Without credentials the canned answer must stay hidden, as the handler checks them before
      // it looks for a script.
      expect((await fetch(`${server.url}${BASE}config.json`)).status).toBe(401);
      const response = await get(`${BASE}config.json`);
      expect(response.status).toBe(status);
      expect(response.headers.get('location')).toBe(location);
    } finally {
      // The server is shared, so a script left in place would break later tests that read the
      // catalogue.
      server.handler.respond(`${BASE}config.json`, undefined);
    }
    expect((await get(`${BASE}config.json`)).status).toBe(200);
  });

  it('records what it was asked', async () => {
    await get(`${BASE}config.json`);
    expect(server.handler.requests.at(-1)).toEqual({
      method: 'GET',
      path: `${BASE}config.json`,
      authorized: true,
      status: 200,
    });
  });
});

describe('methods', () => {
  // None of these carries credentials, and they still get 405 rather than 401, because the method
  // is checked first. CONNECT never reaches the request handler; a separate listener answers it
  // with the same Allow header.
  it.each([
    ['CONNECT', `CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n`],
    ['TRACE', `TRACE ${BASE}config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
    [
      'PATCH',
      `PATCH ${BASE}config.json HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    ],
    ['PROPFIND', `PROPFIND ${BASE} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`],
  ])('answers %s with 405', async (_method, request) => {
    const answer = await raw(request);
    expect(answer).toMatch(/^HTTP\/1\.1 405 /);
    expect(answer).toMatch(/\r\nAllow: GET, HEAD\r\n/i);
  });
});

describe('the request log', () => {
  it('keeps only the latest requests', async () => {
    const small = await startDemoServer({ root, user: USER, password: PASSWORD, requestLogLimit: 3 });
    try {
      // The files don't exist, but a 404 is recorded like any other answer. Five requests one
      // after another against a limit of three push out "a" and "b".
      for (const name of ['a', 'b', 'c', 'd', 'e'])
        await fetch(`${small.url}${BASE}${name}.json`, { headers: { Authorization: AUTH } });
      expect(small.handler.requests.map((r) => r.path)).toEqual([
        `${BASE}c.json`,
        `${BASE}d.json`,
        `${BASE}e.json`,
      ]);
    } finally {
      await small.close();
    }
  });
});

describe('malformed requests', () => {
  it('answers an oversized header with 431', async () => {
    // 20000 characters exceed Node's default limit of 16 KiB for headers, so the parser gives up
    // before the handler sees the valid credential.
    const answer = await raw(
      `GET ${BASE}config.json HTTP/1.1\r\nHost: x\r\nAuthorization: ${AUTH}\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
  });

  it.each([
    ['a garbage request line', 'THIS IS NOT HTTP\r\n\r\n'],
    ['a header without a colon', `GET ${BASE}config.json HTTP/1.1\r\nHost x\r\n\r\n`],
    ['a control character in the URL', `GET ${BASE}con\x01fig.json HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a huge header', `GET ${BASE}config.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`],
    ['binary noise', '\x00\xff\xfe\r\n\r\n'],
    ['an unfinished request', `GET ${BASE}config.json HTTP/1.1\r\nHost: x\r\n`],
  ])('survives %s', async (_case, request) => {
    const answer = await raw(request);
    expect(answer).not.toMatch(/^HTTP\/1\.1 200/);
    // A normal request afterwards shows that the bad input did not take the server down.
    expect((await get(`${BASE}config.json`)).status).toBe(200);
  });
});

describe('the same server in memory', () => {
  const compared = [
    'content-type',
    'content-length',
    'cache-control',
    'www-authenticate',
    'allow',
    'location',
  ];

  /** What a client sees of an answer: status, the headers the server sets, and the body. */
  async function seen(response: Response) {
    // A missing header reads as null, so one that is set on only one side makes the comparison
    // fail.
    const headers = compared.map((name) => [name, response.headers.get(name)]);
    // A digest, as a deep comparison of megabytes takes many seconds.
    const body = createHash('sha256')
      .update(new Uint8Array(await response.arrayBuffer()))
      .digest('hex');
    return { status: response.status, headers, body };
  }

  // The location is a path without a host, so each server's client resolves it against its own
  // address.
  const moved = { status: 302, headers: { Location: `${BASE}k75/firmware/fw.bin` } };
  it.each<[string, string, RequestInit, ScriptedResponse?]>([
    ['the catalogue', `${BASE}config.json`, {}],
    ['a package', `${BASE}k75/firmware/fw.bin`, {}],
    ['a package of 8 MiB', `${BASE}k75/firmware/large.bin`, {}],
    ['the app versions', '/app_version/version_info.json', {}],
    ['HEAD of a package', `${BASE}k75/firmware/fw.bin`, { method: 'HEAD' }],
    ['a POST', `${BASE}config.json`, { method: 'POST' }],
    ['no credentials', `${BASE}config.json`, { headers: { Authorization: '' } }],
    ['a missing file', `${BASE}missing.json`, {}],
    ['a folder', `${BASE}k75/`, {}],
    ['a link out of the folder', `${BASE}k75/link.txt`, {}],
    ['a file in the making', `${BASE}k75/firmware/fw.bin.tmp`, {}],
    ['encoded dots', `${BASE}%2e%2e/%2e%2e/secret.txt`, {}],
    ['a broken escape', `${BASE}%e0%a4%a.json`, {}],
    ['a scripted 500', `${BASE}scripted.json`, {}, { status: 500, body: 'down' }],
    ['a scripted redirect, not followed', `${BASE}scripted.json`, { redirect: 'manual' }, moved],
    ['a scripted redirect, followed', `${BASE}scripted.json`, { redirect: 'follow' }, moved],
  ])('answers %s as on loopback', async (_case, path, init, scripted) => {
    const memory = demoServerInMemory({ root, user: USER, password: PASSWORD });
    const requested = { ...init, headers: { Authorization: AUTH, ...init.headers } };
    // Rows without a script pass undefined, which just clears the path.
    for (const handler of [server.handler, memory.handler]) handler.respond(`${BASE}scripted.json`, scripted);
    try {
      const onLoopback = await seen(await fetch(server.url + path, requested));
      expect(await seen(await memory.fetch(memory.url + path, requested))).toEqual(onLoopback);
    } finally {
      server.handler.respond(`${BASE}scripted.json`, undefined);
      await memory.close();
    }
  });

  const half = PACKAGE.subarray(0, PACKAGE.length / 2);
  // Promises 5000 bytes but supplies 2500; the given Content-Length replaces the one computed from
  // the body, so the client knows that something is missing.
  const broken = (ending: 'stall' | 'cut' | 'silent') => ({
    status: 200,
    headers: { 'Content-Length': String(PACKAGE.length) },
    body: half,
    ending,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('cuts an answer after what it sends, stalls one, or never answers, as scripted', async () => {
    const memory = demoServerInMemory({ root, user: USER, password: PASSWORD });
    const at = (name: string) =>
      memory.fetch(`${memory.url}${BASE}${name}`, { headers: { Authorization: AUTH } });
    for (const ending of ['stall', 'cut', 'silent'] as const)
      memory.handler.respond(`${BASE}${ending}.bin`, broken(ending));
    const cut = await at('cut.bin');
    expect(cut.headers.get('content-length')).toBe(String(PACKAGE.length));
    // Status and headers have arrived as usual; the cut shows only when the body is read.
    await expect(cut.arrayBuffer()).rejects.toThrow(/terminated/);
    const reader = (await at('stall.bin')).body?.getReader();
    expect((await reader?.read())?.value).toEqual(new Uint8Array(half));
    const rest = { done: false };
    // Either outcome sets the flag, since the question is whether the read settles at all.
    // Handling the rejection also keeps it from being reported as unhandled.
    void reader?.read().then(
      () => (rest.done = true),
      () => (rest.done = true),
    );
    const silent = { answered: false };
    void at('silent.bin').then(
      () => (silent.answered = true),
      () => (silent.answered = true),
    );
    // Ten turns of the event loop give a wrong early answer time to show up without waiting on a
    // clock.
    for (let turn = 0; turn < 10; turn++) await settle();
    expect([rest.done, silent.answered]).toEqual([false, false]);
    await memory.close();
    await settle();
    // Closing the server must settle both the stalled read and the unanswered request, or a client
    // would hang for good.
    expect([rest.done, silent.answered]).toEqual([true, true]);
  });

  it('answers no address but its own', async () => {
    const memory = demoServerInMemory({ root, user: USER, password: PASSWORD });
    // The address belongs to the running loopback server and the file exists, so a fetch that fell
    // through to the network would get an answer instead of failing.
    await expect(memory.fetch(`http://127.0.0.1:${server.port}${BASE}config.json`)).rejects.toThrow(
      /fetch failed/,
    );
  });
});
