import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3TestServer } from '../server/s3_test_server';
import { publishAppVersion } from './app_versions';
import { type PublishRequest, publishFirmware } from './catalogue';
import { K75, k75Build } from './catalogue_snapshot';
import { runFirmwareTool } from './cli';
import { CATALOGUE_FOLDER, isHidden } from './sync_catalogue';

// Served roots (the builds in korvani_keyboarddev/master, the app versions in app_version) and
// the means to compare one with a bucket, for the tests of the sync.

export const K87 = { name: 'Korvani K87', path: 'korvani_k87' };
export const K76 = { name: 'Korvani K76', path: 'korvani_k76' };

export const buildOf = (product: typeof K75, version: string, code?: string): PublishRequest => ({
  ...k75Build(version, `Notes of ${product.name} ${version}`),
  product,
  ...(code ? { code } : {}),
});

export async function newRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'sync-root-'));
}

export async function publishInto(root: string, ...requests: PublishRequest[]): Promise<void> {
  for (const request of requests) await publishFirmware(join(root, CATALOGUE_FOLDER), request);
}

export async function offerAppVersion(root: string, version: string): Promise<void> {
  await publishAppVersion(root, {
    app_name: 'Korvani OTA',
    version,
    is_a_c: 0,
    show: 1,
    force: 0,
    description: `App ${version}`,
  });
}

/** Two products with three builds, one of them custom, and an app version. */
export async function twoProducts(root: string): Promise<void> {
  await publishInto(root, buildOf(K75, '1.0.2'), buildOf(K75, '1.0.4'), buildOf(K87, '2.0.0', 'KVCODE1'));
  await offerAppVersion(root, '1.1.0');
}

/** Every file a server would serve below the root, by path. */
export async function servedTree(root: string): Promise<Map<string, Buffer>> {
  const tree = new Map<string, Buffer>();
  const names = (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
  for (const entry of names) {
    const path = join(entry.parentPath, entry.name).slice(root.length + 1);
    if (path.split('/').some(isHidden)) continue;
    tree.set(path, await readFile(join(root, path)));
  }
  return new Map([...tree].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Every object below the prefix, by its path below the prefix. */
export async function bucketTree(s3: S3TestServer, bucket: string, prefix: string) {
  const tree = new Map<string, Buffer>();
  for (const key of await s3.keys(bucket, prefix)) {
    const object = await s3.read(bucket, key);
    if (object) tree.set(key.slice(prefix.length), Buffer.from(object.data));
  }
  return new Map([...tree].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Runs "firmware sync" as its command line does. */
export async function runSync(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runFirmwareTool(['sync', ...args], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    env: {},
    cwd: tmpdir(),
  });
  return { code, out, err: err.join('\n') };
}
