/*
 * Measures catalogue syncs in three phases that share one temporary folder and one bucket, then
 * times the local catalogue read by itself. The sync requests pass through a link in front of the
 * store, whose growing request log is cut into slices to charge traffic to a single sync. The
 * order of the phases matters: the first sync meets a bucket nothing has been synced to, the next
 * five each find one build more, and the last five run with no change in between.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFirmwareImage } from '../src/simulator/firmware_image';
import { descriptions, firmwareEntry, publishFirmware } from '../tools/firmware/catalogue';
import { jsonText } from '../tools/firmware/catalogue_documents';
import { k75Build } from '../tools/firmware/catalogue_snapshot';
import { syncCatalogue } from '../tools/firmware/sync';
import { CATALOGUE_FOLDER, readLocalCatalogue } from '../tools/firmware/sync_catalogue';
import { offerAppVersion } from '../tools/firmware/sync_fixtures';
import { K75_IDENTITY } from '../tools/firmware/test_fixtures';
import {
  S3_TEST_ENV,
  type StoreLink,
  startS3TestServer,
  startStoreLink,
} from '../tools/server/s3_test_server';
import { median } from './lib/timing';

// A sync of a large catalogue that gained one build: what it costs, and how many requests it
// makes, against s3rver on loopback (whose listing reads its whole folder for every page).

const PRODUCTS = 50;
const BUILDS = 100;
const PACKAGE_BYTES = 64 * 1024;
const runs = 5;

/** Writes the catalogue's files directly: publishing 5,000 builds one by one would take minutes. */
async function largeCatalogue(root: string): Promise<void> {
  const catalogue = join(root, CATALOGUE_FOLDER);
  const index = [];
  for (let p = 0; p < PRODUCTS; p++) {
    const path = `product_${p}`;
    await mkdir(join(catalogue, path, 'firmware'), { recursive: true });
    const base = [];
    for (let b = 0; b < BUILDS; b++) {
      // The digits of b become the version, so b = 37 gives 1.3.7 and the 100 builds run from
      // 1.0.0 to 1.9.9 without a duplicate.
      const version = `${1 + Math.floor(b / 100)}.${Math.floor(b / 10) % 10}.${b % 10}`;
      const firmwarePath = `${path}_${version}.bin`;
      await writeFile(
        join(catalogue, path, 'firmware', firmwarePath),
        makeFirmwareImage(version, PACKAGE_BYTES, p),
      );
      // The numeric triple has to match the version in the image and the file name: "1.3.7"
      // becomes [1, 3, 7].
      const identity = {
        ...K75_IDENTITY,
        softwareVersion: version.split('.').map(Number) as [number, number, number],
      };
      base.push(
        firmwareEntry(identity, {
          path: `${path}/firmware`,
          firmwarePath,
          description: descriptions(version),
        }),
      );
    }
    const name = `Korvani P${p}`;
    index.push({ name, path });
    await writeFile(join(catalogue, path, 'config.json'), jsonText({ productModel: name, base, custom: [] }));
  }
  await writeFile(join(catalogue, 'config.json'), jsonText(index));
  await offerAppVersion(root, '1.1.0');
}

/** The requests of `action` by kind: listing pages, uploads, anything else. */
async function counted(link: StoreLink, action: () => Promise<unknown>) {
  // The log is never reset, so its length now marks where this action's requests begin. Actions
  // must run one after another, or their requests would mix.
  const before = link.requests.length;
  const start = performance.now();
  await action();
  const ms = performance.now() - start;
  const requests = link.requests.slice(before);
  const puts = requests.filter((r) => r.method === 'PUT');
  const pages = requests.filter((r) => r.method === 'GET' && r.query.includes('prefix='));
  // What is neither an upload nor a listing page is the remainder, so the three counts add up to
  // the whole slice.
  return { ms, puts: puts.length, pages: pages.length, others: requests.length - puts.length - pages.length };
}

const requestsText = (c: { pages: number; puts: number; others: number }) =>
  `${c.pages} listing pages, ${c.puts} PUTs, ${c.others} other requests`;

export async function run(): Promise<void> {
  // A variable listed as undefined has to be deleted, since assigning undefined to process.env
  // would store the text "undefined".
  for (const [name, value] of Object.entries(S3_TEST_ENV))
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  const s3 = await startS3TestServer(['bench']);
  const link = await startStoreLink(s3.endpoint);
  const root = await mkdtemp(join(tmpdir(), 'bench-sync-'));
  // The endpoint is the link and not the store itself; requests sent straight to the store would
  // go uncounted.
  const request = { root, to: 's3://bench/site/', endpoint: link.endpoint };
  const quiet = () => {};
  try {
    await largeCatalogue(root);
    // 50 × 101 + 2 = 5,052: the packages with one config.json per product, then the index and the
    // offered app version.
    const files = PRODUCTS * (BUILDS + 1) + 2;
    console.log(
      `A catalogue of ${PRODUCTS * BUILDS} packages of ${PACKAGE_BYTES / 1024} KiB in ${PRODUCTS} products (${files} files), synced to s3rver on loopback`,
    );
    const first = await counted(link, () => syncCatalogue(request, quiet));
    console.log(`  first sync: ${(first.ms / 1000).toFixed(1)} s, ${requestsText(first)}`);

    const added = [];
    for (let i = 0; i < runs; i++) {
      // Versions 3.0.0 to 3.0.4 differ from each other and from the generated 1.x.y ones, so each
      // round adds a new build. Publishing happens outside the timed part.
      const build = k75Build(`3.0.${i}`, 'One more build', PACKAGE_BYTES);
      await publishFirmware(join(root, CATALOGUE_FOLDER), {
        ...build,
        product: { name: 'Korvani P0', path: 'product_0' },
      });
      added.push(await counted(link, () => syncCatalogue(request, quiet)));
    }
    console.log(
      `  one new build: median ${median(added.map((a) => a.ms)).toFixed(0)} ms of ${runs} syncs, each ${requestsText(added[0])}`,
    );

    const same = [];
    for (let i = 0; i < runs; i++) same.push(await counted(link, () => syncCatalogue(request, quiet)));
    console.log(
      `  nothing changed: median ${median(same.map((a) => a.ms)).toFixed(0)} ms, ${requestsText(same[0])}`,
    );

    const reads = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await readLocalCatalogue(root, quiet);
      reads.push(performance.now() - start);
    }
    // 5,000 × 64 KiB is 312.5 MiB for the packages generated at the start.
    const mib = (PRODUCTS * BUILDS * PACKAGE_BYTES) / 1024 / 1024;
    console.log(
      `    of which the catalogue read under its locks, ${mib.toFixed(0)} MiB hashed: median ${median(reads).toFixed(0)} ms`,
    );
  } finally {
    // The link closes before the store it leads to, and the folder goes last, also when a phase
    // has thrown.
    await link.close();
    await s3.close();
    await rm(root, { recursive: true, force: true });
  }
}
