import { spawn } from 'node:child_process';
import { cp, mkdir, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../server/nginx_server';
import {
  S3_TEST_ENV,
  type S3TestServer,
  type StoreLink,
  startS3TestServer,
  startStoreLink,
} from '../server/s3_test_server';
import { publishFirmware } from './catalogue';
import type { CatalogueFiles } from './catalogue_files';
import { diskFiles } from './catalogue_files';
import { K75 } from './catalogue_snapshot';
import { syncCatalogue } from './sync';
import { CATALOGUE_FOLDER } from './sync_catalogue';
import {
  bucketTree,
  buildOf,
  K76,
  newRoot,
  offerAppVersion,
  publishInto,
  runSync,
  servedTree,
  twoProducts,
} from './sync_fixtures';
import { TEST_SECRETS } from './test_fixtures';

const BUCKET = 'catalogue';
const CAT = CATALOGUE_FOLDER;

let s3: S3TestServer;
let link: StoreLink;
/** Two products with three builds and an app version, which each test starts from. */
let base: string;
let root: string;
let prefixes = 0;
/** A prefix of the bucket that no other test uses. */
let prefix: string;

beforeAll(async () => {
  s3 = await startS3TestServer([BUCKET]);
  link = await startStoreLink(s3.endpoint);
  base = await newRoot();
  await twoProducts(base);
});
afterAll(async () => {
  await link?.close();
  await s3?.close();
  await rm(base, { recursive: true, force: true });
});
beforeEach(async () => {
  for (const [name, value] of Object.entries(S3_TEST_ENV)) vi.stubEnv(name, value);
  root = await newRoot();
  await cp(base, root, { recursive: true });
  prefix = `test-${++prefixes}/`;
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

const to = () => `s3://${BUCKET}/${prefix}`;
const sync = (...more: string[]) =>
  runSync('--root', root, '--to', to(), '--endpoint', link.endpoint, ...more);

/** The requests that `action` makes the store see: "LIST" for a page of a listing, else "METHOD path". */
async function requestsOf(action: () => Promise<unknown>): Promise<string[]> {
  const before = link.requests.length;
  await action();
  return link.requests.slice(before).map((r) => {
    const [, bucket, ...key] = r.path.split('/');
    if (key.join('/') === '') return r.method === 'GET' ? 'LIST' : `${r.method} bucket ${bucket}`;
    return `${r.method} ${key.join('/').slice(prefix.length)}`;
  });
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('a first sync', () => {
  it('mirrors the served files byte for byte, each with the headers a CDN and the app need', async () => {
    // What a publish leaves while it runs or after a crash: never part of a catalogue.
    await writeFile(join(root, CAT, '.notes'), 'hidden');
    await writeFile(
      join(root, CAT, 'korvani_k75', 'firmware', '.korvani_k75_1.0.5.bin.0a1b2c3d4e5f.tmp'),
      'x',
    );
    await writeFile(join(root, 'app_version', 'upload.TMP'), 'x');

    const { code, out, err } = await sync();

    expect([code, err]).toEqual([0, '']);
    const local = await servedTree(root);
    expect(await bucketTree(s3, BUCKET, prefix)).toEqual(local);
    const headers = await Promise.all(
      [...local.keys()].map(async (path) => {
        const object = await s3.read(BUCKET, prefix + path);
        return [path, object?.headers.get('cache-control'), object?.headers.get('content-type')];
      }),
    );
    expect(headers).toEqual([
      ['app_version/version_info.json', 'no-cache', 'application/json'],
      [`${CAT}/config.json`, 'no-cache', 'application/json'],
      [`${CAT}/korvani_k75/config.json`, 'no-cache', 'application/json'],
      [`${CAT}/korvani_k75/firmware/korvani_k75_1.0.2.bin`, IMMUTABLE, 'application/octet-stream'],
      [`${CAT}/korvani_k75/firmware/korvani_k75_1.0.4.bin`, IMMUTABLE, 'application/octet-stream'],
      [`${CAT}/korvani_k87/config.json`, 'no-cache', 'application/json'],
      // A custom build's file is named by a digest of its code, never the code.
      [
        expect.stringMatching(
          new RegExp(`^${CAT}/korvani_k87/firmware/korvani_k87_2\\.0\\.0_[0-9a-f]{12}\\.bin$`),
        ),
        IMMUTABLE,
        'application/octet-stream',
      ],
    ]);
    expect(out.filter((l) => l.startsWith('uploaded '))).toHaveLength(local.size);
    expect(out.at(-1)).toMatch(
      new RegExp(
        `^synced ${root} to s3://${BUCKET}/${prefix}: 7 files uploaded \\(\\d+ bytes\\), 0 deleted, 0 unchanged, in \\d+\\.\\d s$`,
      ),
    );
  });

  it('gives a JSON-form package the headers of a package, and a file that nothing names those of a document', async () => {
    await publishFirmware(join(root, CAT), { ...buildOf(K75, '1.0.6'), form: 'json' }, TEST_SECRETS);
    await writeFile(join(root, CAT, 'korvani_k75', 'notes.txt'), 'kept beside');

    expect((await sync()).code).toBe(0);

    const package_ = await s3.read(BUCKET, `${prefix}${CAT}/korvani_k75/firmware/korvani_k75_1.0.6.json`);
    expect(package_?.headers.get('cache-control')).toBe(IMMUTABLE);
    expect(package_?.headers.get('content-type')).toBe('application/octet-stream');
    const other = await s3.read(BUCKET, `${prefix}${CAT}/korvani_k75/notes.txt`);
    expect(other?.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('a sync of new builds', () => {
  async function changedCatalogue() {
    expect((await sync()).code).toBe(0);
    await publishInto(root, buildOf(K75, '1.0.5'), buildOf(K76, '1.0.0'));
    await offerAppVersion(root, '1.2.0');
  }

  it('uploads only what changed: the packages first, then the documents, the index last', async () => {
    await changedCatalogue();

    const seen = await requestsOf(() => sync());

    const [listings, writes] = [seen.slice(0, 2), seen.slice(2)];
    expect(listings).toEqual(['LIST', 'LIST']);
    expect(writes.slice(0, 2).sort()).toEqual([
      `PUT ${CAT}/korvani_k75/firmware/korvani_k75_1.0.5.bin`,
      `PUT ${CAT}/korvani_k76/firmware/korvani_k76_1.0.0.bin`,
    ]);
    expect(writes.slice(2, 5).sort()).toEqual([
      'PUT app_version/version_info.json',
      `PUT ${CAT}/korvani_k75/config.json`,
      `PUT ${CAT}/korvani_k76/config.json`,
    ]);
    expect(writes.slice(5)).toEqual([`PUT ${CAT}/config.json`]);
    expect(await bucketTree(s3, BUCKET, prefix)).toEqual(await servedTree(root));
  });

  it('retries an upload the network lost, and completes', async () => {
    await changedCatalogue();
    link.dropPut(1);

    const { code, err } = await sync();

    expect([code, err]).toEqual([0, '']);
    expect(await bucketTree(s3, BUCKET, prefix)).toEqual(await servedTree(root));
  });

  it('writes nothing the second time: a listing page of each folder is all it asks', async () => {
    await changedCatalogue();
    await sync();

    let result: Awaited<ReturnType<typeof sync>> | undefined;
    const seen = await requestsOf(async () => (result = await sync()));

    expect(seen).toEqual(['LIST', 'LIST']);
    expect(result?.out).toEqual([
      expect.stringMatching(/: 0 files uploaded \(0 bytes\), 0 deleted, 10 unchanged, in /),
    ]);
  });

  it('lists a large bucket page by page', async () => {
    await changedCatalogue();
    const say: string[] = [];
    const tuning = { pageSize: 3 };
    await syncCatalogue({ root, to: to(), endpoint: link.endpoint, tuning }, (l) => say.push(l));

    const seen = await requestsOf(() =>
      syncCatalogue({ root, to: to(), endpoint: link.endpoint, tuning }, (l) => say.push(l)),
    );

    expect(seen).toEqual(['LIST', 'LIST', 'LIST', 'LIST']);
    expect(say.at(-1)).toMatch(/: 0 files uploaded .*, 10 unchanged/);
  });
});

describe('objects that no local file matches', () => {
  async function withStray() {
    await writeFile(join(root, CAT, 'stray.bin'), 'uploaded once');
    await sync();
    await unlink(join(root, CAT, 'stray.bin'));
    await publishInto(root, buildOf(K75, '1.0.5'));
  }

  it('are kept, and counted, without --delete', async () => {
    await withStray();

    const { out } = await sync();

    expect(await s3.read(BUCKET, `${prefix}${CAT}/stray.bin`)).toBeDefined();
    expect(out.at(-1)).toMatch(
      /; kept 1 in the bucket that no local file matches \(--delete removes them\)$/,
    );
  });

  it('are removed with --delete once the index is in place, and named', async () => {
    await withStray();

    let result: Awaited<ReturnType<typeof sync>> | undefined;
    const seen = await requestsOf(async () => (result = await sync('--delete')));

    expect(seen.slice(-2)).toEqual([`PUT ${CAT}/korvani_k75/config.json`, `DELETE ${CAT}/stray.bin`]);
    expect(result?.out).toContain(`deleted ${prefix}${CAT}/stray.bin`);
    expect(result?.out.at(-1)).toMatch(/: 2 files uploaded \(\d+ bytes\), 1 deleted, 6 unchanged/);
    expect(await bucketTree(s3, BUCKET, prefix)).toEqual(await servedTree(root));
  });

  it('are left alone outside the folders the servers serve, as the files there are', async () => {
    await withStray();
    await writeFile(join(root, 'maker-notes.txt'), 'not for phones');
    await s3.put(BUCKET, `${prefix}index.html`, '<!doctype html>');

    await sync('--delete');

    expect(await s3.keys(BUCKET, prefix)).toContain(`${prefix}index.html`);
    expect(await s3.read(BUCKET, `${prefix}maker-notes.txt`)).toBeUndefined();
  });

  it('--dry-run names what would go up and what would go, and changes nothing', async () => {
    await withStray();
    const before = await bucketTree(s3, BUCKET, prefix);

    let result: Awaited<ReturnType<typeof sync>> | undefined;
    const seen = await requestsOf(async () => (result = await sync('--delete', '--dry-run')));

    expect(seen).toEqual(['LIST', 'LIST']);
    expect(result?.out.map((l) => l.replace(/\d+ bytes/, 'N bytes'))).toEqual([
      `would upload ${CAT}/korvani_k75/firmware/korvani_k75_1.0.5.bin (new, N bytes)`,
      `would upload ${CAT}/korvani_k75/config.json (changed, N bytes)`,
      `would delete ${prefix}${CAT}/stray.bin`,
      'dry run: 2 files to upload (N bytes), 1 to delete, 6 unchanged; the bucket was not changed',
    ]);
    expect(await bucketTree(s3, BUCKET, prefix)).toEqual(before);
  });
});

describe('a sync beside a publish', () => {
  it('waits for a publish under way and uploads what it made, never half of it', async () => {
    let resume = () => {};
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let renames = 0;
    // The publish stops with its package renamed into place and its documents not yet.
    const files: CatalogueFiles = {
      ...diskFiles,
      rename: async (from, to_) => {
        if (!from.includes('publish-journal') && ++renames === 2) await paused;
        return diskFiles.rename(from, to_);
      },
    };
    const publishing = publishFirmware(join(root, CAT), buildOf(K75, '1.0.5'), undefined, files);
    await vi.waitUntil(() => renames === 2, { timeout: 10_000 });
    const say: string[] = [];

    const syncing = syncCatalogue({ root, to: to(), endpoint: link.endpoint }, (line) => {
      say.push(line);
      if (line.startsWith('waiting for the publish')) resume();
    });
    await publishing;
    await syncing;

    expect(say[0]).toBe(`waiting for the publish into ${join(root, CAT)} to end`);
    expect(await bucketTree(s3, BUCKET, prefix)).toEqual(await servedTree(root));
    expect((await servedTree(root)).has(`${CAT}/korvani_k75/firmware/korvani_k75_1.0.5.bin`)).toBe(true);
  });
});

describe('the command in a process of its own', () => {
  it('takes its credentials and region from a profile of the shared config, and says only what it did', async () => {
    const aws = await newRoot();
    await writeFile(
      join(aws, 'credentials'),
      '[maker]\naws_access_key_id = S3RVER\naws_secret_access_key = S3RVER\n',
    );
    await writeFile(join(aws, 'config'), '[profile maker]\nregion = us-east-1\n');
    // Nothing of this test's own AWS settings, nor the one that quiets the SDK: the tool sets that itself.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('AWS_')));
    const tool = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/firmware/firmware.ts',
        'sync',
        '--root',
        root,
        '--to',
        to(),
        '--endpoint',
        link.endpoint,
      ],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: {
          ...env,
          AWS_PROFILE: 'maker',
          AWS_SHARED_CREDENTIALS_FILE: join(aws, 'credentials'),
          AWS_CONFIG_FILE: join(aws, 'config'),
          AWS_EC2_METADATA_DISABLED: 'true',
        },
      },
    );
    let stdout = '';
    let stderr = '';
    tool.stdout.on('data', (data) => (stdout += data));
    tool.stderr.on('data', (data) => (stderr += data));
    const code = await new Promise((resolve) => tool.once('exit', resolve));
    await rm(aws, { recursive: true, force: true });

    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/: 7 files uploaded \(\d+ bytes\), 0 deleted, 0 unchanged, in [\d.]+ s\n$/);
  });
});

describe('a sync that cannot be made', () => {
  it.each([
    ['--to', 'gs://catalogue/site', 'is not a bucket: give s3://BUCKET/PREFIX'],
    ['--to', 's3://', 'is not a bucket name'],
    ['--to', 's3://Catalogue/site', 'is not a bucket name'],
    ['--to', 's3://catalogue/a//b', 'joined by single "/"'],
    ['--to', 's3://catalogue/a/../b', 'without "." or ".."'],
    ['--endpoint', 'ftp://store.example', 'must be an http or https URL'],
    ['--endpoint', 'http://maker:s3cr3t@store.example', 'must hold no credential'],
    ['--endpoint', 'http://store.example/bucket', 'without a path'],
  ])('ends a usage error (%s %s) with exit code 2', async (option, value, message) => {
    const args = { '--to': to(), '--endpoint': link.endpoint, [option]: value };
    const { code, err } = await runSync('--root', root, ...Object.entries(args).flat());

    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).not.toContain('s3cr3t');
  });

  const refusals: [string, () => Promise<void>, RegExp][] = [
    [
      'a bucket that does not exist',
      async () => {},
      /^firmware: there is no bucket nothere at http:\/\/127\.0\.0\.1:\d+ \(us-east-1\): 404 NoSuchBucket: The specified bucket does not exist; nothing was uploaded$/,
    ],
    [
      'credentials the store refuses',
      async () => {
        vi.stubEnv('AWS_ACCESS_KEY_ID', 'AKIAMADEUPFORTEST');
        vi.stubEnv('AWS_SECRET_ACCESS_KEY', 'made-up-secret-for-this-test');
      },
      /^firmware: the store refused the credentials, or their access to the bucket nothere: 403 InvalidAccessKeyId: The AWS Access Key Id you provided does not exist in our records\.; nothing was uploaded$/,
    ],
    [
      'no credentials at all',
      async () => {
        vi.stubEnv('AWS_ACCESS_KEY_ID', undefined);
        vi.stubEnv('AWS_SECRET_ACCESS_KEY', undefined);
      },
      /^firmware: found no AWS credentials: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or AWS_PROFILE .*; nothing was uploaded$/,
    ],
    [
      'no region',
      async () => {
        vi.stubEnv('AWS_REGION', undefined);
      },
      /^firmware: found no AWS region: set AWS_REGION .*; nothing was uploaded$/,
    ],
  ];
  it.each(refusals)('ends %s with its message and exit code 1', async (_, setUp, message) => {
    await setUp();

    const seen = await requestsOf(async () => {
      const { code, err } = await runSync(
        '--root',
        root,
        '--to',
        's3://nothere/site',
        '--endpoint',
        link.endpoint,
      );
      expect(code).toBe(1);
      expect(err).toMatch(message);
      expect(err).not.toMatch(/AKIAMADEUPFORTEST|made-up-secret/);
    });
    expect(seen.filter((r) => r !== 'LIST')).toEqual([]);
  });

  it('ends an endpoint that no one listens on after its tries, with exit code 1', async () => {
    const closed = await freePort();

    const { code, err } = await runSync(
      '--root',
      root,
      '--to',
      to(),
      '--endpoint',
      `http://127.0.0.1:${closed}`,
    );

    expect(code).toBe(1);
    expect(err).toMatch(
      /^firmware: cannot reach the store at http:\/\/127\.0\.0\.1:\d+ \(us-east-1\): connect ECONNREFUSED 127\.0\.0\.1:\d+ \(after 3 tries\); nothing was uploaded$/,
    );
  });

  it('ends an endpoint that takes the connection and never answers, within its time-outs', async () => {
    const silent = await silentServer();

    const syncing = syncCatalogue(
      { root, to: to(), endpoint: silent.endpoint, tuning: { attempts: 2, idleTimeoutMs: 200 } },
      () => {},
    );

    await expect(syncing).rejects.toThrow(
      /^cannot reach the store at .*: TimeoutError: .* \(after 2 tries\); nothing was uploaded$/,
    );
    await silent.close();
  });

  it('refuses to put other bytes under a package name the bucket holds, before it uploads anything', async () => {
    const name = `${CAT}/korvani_k75/firmware/korvani_k75_1.0.4.bin`;
    await s3.put(BUCKET, prefix + name, 'bytes a cache may hold for good');

    const seen = await requestsOf(async () => {
      const { code, err } = await sync();
      expect(code).toBe(1);
      expect(err).toContain(`the bucket holds other bytes than the catalogue under ${name}`);
    });
    expect(seen).toEqual(['LIST', 'LIST']);
  });

  it('stops before the documents when the store does not confirm a package', async () => {
    const link2 = await startStoreLink(s3.endpoint);
    link2.garbleUploadEtags();

    const { code, err } = await runSync('--root', root, '--to', to(), '--endpoint', link2.endpoint);
    const uploaded = link2.requests.filter((r) => r.method === 'PUT').map((r) => r.path);
    await link2.close();

    expect(code).toBe(1);
    expect(err).toMatch(
      /^firmware: cannot upload \S+\.bin to \S+: the store took it, but its ETag "0123456789abcdef0123456789abcdef" is not the MD5 of the bytes sent \([0-9a-f]{32}\); .*; the bucket offers what it offered before: no document in it names a package of this sync yet; run the sync again to complete it$/,
    );
    expect(uploaded.every((path) => path.endsWith('.bin'))).toBe(true);
  });

  const localRefusals: [string, () => Promise<string>, RegExp][] = [
    [
      'a root that is the builds folder itself',
      async () => join(root, CAT),
      /holds no korvani_keyboarddev\/master\/config\.json: --root is the folder the server serves/,
    ],
    [
      'a document that names a package the folder lacks',
      async () => {
        await unlink(join(root, CAT, 'korvani_k75', 'firmware', 'korvani_k75_1.0.4.bin'));
        return root;
      },
      /korvani_k75\/config\.json in .* names korvani_keyboarddev\/master\/korvani_k75\/firmware\/korvani_k75_1\.0\.4\.bin, which is not there; nothing was uploaded$/,
    ],
    [
      'a link inside the catalogue',
      async () => {
        await mkdir(join(root, 'elsewhere'));
        await symlink('/etc', join(root, CAT, 'etc'));
        return root;
      },
      /korvani_keyboarddev\/master\/etc in .* is a link; the tool follows no link inside the catalogue; nothing was uploaded$/,
    ],
  ];
  it.each(localRefusals)('refuses %s before it uploads anything', async (_, setUp, message) => {
    const served = await setUp();

    const seen = await requestsOf(async () => {
      const { code, err } = await runSync('--root', served, '--to', to(), '--endpoint', link.endpoint);
      expect(code).toBe(1);
      expect(err).toMatch(message);
    });
    expect(seen).toEqual([]);
  });
});

/** Takes connections and never answers on them. */
async function silentServer(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
