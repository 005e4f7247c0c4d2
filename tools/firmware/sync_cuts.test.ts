import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { S3_TEST_ENV, type S3TestServer, startS3TestServer, startStoreLink } from '../server/s3_test_server';
import { K75 } from './catalogue_snapshot';
import { CATALOGUE_FOLDER, INDEX_PATH } from './sync_catalogue';
import {
  bucketTree,
  buildOf,
  K76,
  offerAppVersion,
  publishInto,
  runSync,
  servedTree,
  twoProducts,
} from './sync_fixtures';

// A sync that adds builds to two products (one of them new to the index) and a new app version,
// with the network cut from each of its uploads on: before the upload reaches the store, and
// after the store has taken it but before its answer is back.

const BUCKET = 'cuts';

let s3: S3TestServer;
let work: string;
/** The catalogue the bucket holds before, and the one the sync brings. */
let before: string;
let after: string;
let beforeTree: Map<string, Buffer>;
let afterTree: Map<string, Buffer>;
/** The uploads of the sync, counted on an uncut one. */
let uploads: number;

beforeAll(async () => {
  for (const [name, value] of Object.entries(S3_TEST_ENV)) vi.stubEnv(name, value);
  s3 = await startS3TestServer([BUCKET]);
  work = await mkdtemp(join(tmpdir(), 'sync-cuts-'));
  before = join(work, 'before');
  await twoProducts(before);
  after = join(work, 'after');
  await cp(before, after, { recursive: true });
  await publishInto(after, buildOf(K75, '1.0.5'), buildOf(K76, '1.0.0'));
  await offerAppVersion(after, '1.2.0');
  beforeTree = await servedTree(before);
  afterTree = await servedTree(after);
  const counted = await startStoreLink(s3.endpoint);
  await mirror(before, 'uncut/', s3.endpoint);
  await mirror(after, 'uncut/', counted.endpoint);
  uploads = counted.requests.filter((r) => r.method === 'PUT').length;
  await counted.close();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await s3?.close();
  await rm(work, { recursive: true, force: true });
});

async function mirror(root: string, prefix: string, endpoint: string) {
  return runSync('--root', root, '--to', `s3://${BUCKET}/${prefix}`, '--endpoint', endpoint);
}

interface Json {
  [key: string]: unknown;
}

/**
 * Reads the bucket as a phone does: the index, each product's document, each package they list.
 * Every document read must be the catalogue's before or after the sync, every file it names there.
 */
async function phoneFindings(prefix: string): Promise<string[]> {
  const findings: string[] = [];
  const read = async (path: string) => (await s3.read(BUCKET, prefix + path))?.data;
  const document = async (path: string, by: string): Promise<Json | Json[] | undefined> => {
    const data = await read(path);
    if (!data) findings.push(`${by} names ${path}, which is missing`);
    else if (![beforeTree.get(path), afterTree.get(path)].some((d) => d?.equals(data)))
      findings.push(`${path} is neither the earlier document nor the new one`);
    return data && JSON.parse(new TextDecoder().decode(data));
  };
  const index = (await document(INDEX_PATH, 'the phone')) as Json[];
  for (const product of index ?? []) {
    const path = `${CATALOGUE_FOLDER}/${product.path}/config.json`;
    const listed = (await document(path, INDEX_PATH)) as { base: Json[]; custom: Json[] } | undefined;
    for (const entry of [...(listed?.base ?? []), ...(listed?.custom ?? [])]) {
      const file = `${CATALOGUE_FOLDER}/${entry.path}/${entry.firmwarePath}`;
      const data = await read(file);
      if (!data) findings.push(`${path} names ${file}, which is missing`);
      else if (!afterTree.get(file)?.equals(data)) findings.push(`${file} holds other bytes`);
    }
  }
  return findings;
}

type Cut = [number, 'before' | 'after'];

interface CutOutcome {
  cut: Awaited<ReturnType<typeof mirror>>;
  afterCut: string[];
  rerun: Awaited<ReturnType<typeof mirror>>;
  /** The bucket after the rerun, whose documents a phone then reads as those of the new catalogue. */
  afterRerun: Map<string, Buffer>;
}

/** The cut sync, what a phone then finds, and the rerun, each in copies of its own. */
async function cutAndRerun([n, when]: Cut): Promise<CutOutcome> {
  const prefix = `cut-${n}-${when}/`;
  // Side by side, syncs of one folder would wait for each other's lock.
  const [earlier, root] = ['before', 'after'].map((name) => join(work, `${prefix}${name}`));
  await cp(before, earlier, { recursive: true });
  await cp(after, root, { recursive: true });
  if ((await mirror(earlier, prefix, s3.endpoint)).code !== 0) throw new Error('the first sync failed');
  const link = await startStoreLink(s3.endpoint);
  link.cutFromPut(n, when);
  const cut = await mirror(root, prefix, link.endpoint);
  await link.close();
  const afterCut = await phoneFindings(prefix);
  const rerun = await mirror(root, prefix, s3.endpoint);
  return { cut, afterCut, rerun, afterRerun: await bucketTree(s3, BUCKET, prefix) };
}

const CUTS: Cut[] = [1, 2, 3, 4, 5, 6].flatMap((n): Cut[] => [
  [n, 'before'],
  [n, 'after'],
]);

const outcomes = new Map<string, CutOutcome>();

describe('a sync cut off the network', () => {
  // Side by side, the table's 36 syncs take a second or two; a busy machine may stretch that many times.
  beforeAll(async () => {
    const all = await Promise.all(CUTS.map(cutAndRerun));
    for (const [i, cut] of CUTS.entries()) outcomes.set(cut.join(' '), all[i]);
  }, 60_000);

  it('makes six uploads when uncut', () => {
    // Two packages, two product documents and the app-version document, the index last.
    expect(uploads).toBe(6);
  });

  it.each(CUTS)(
    'from upload %i on (%s the store takes it) fails loudly, leaves a bucket a phone reads whole, and a rerun completes it',
    (n, when) => {
      const { cut, afterCut, rerun, afterRerun } = outcomes.get(`${n} ${when}`) as CutOutcome;

      expect(cut.code).toBe(1);
      expect(cut.err).toMatch(
        /^firmware: cannot upload \S+ to s3:\/\/cuts\/\S+: the store answered (ECONNRESET: )?socket hang up \(after 3 tries\); .+; run the sync again to complete it$/,
      );
      expect(afterCut).toEqual([]);
      expect([rerun.code, rerun.err]).toEqual([0, '']);
      expect(afterRerun).toEqual(afterTree);
    },
  );
});
