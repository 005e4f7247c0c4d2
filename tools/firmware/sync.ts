/*
 * Uploads a local firmware catalogue to an S3 bucket phase by phase, and on request then deletes
 * the objects that no local file matches. The destination and endpoint are parsed and the store
 * opened before the catalogue is read; the catalogue and the bucket's listing then go into a plan,
 * and a plan with conflicts stops the run before anything is written. One Run value carries the
 * catalogue, store, destination and totals through the helpers, which add to the totals as
 * requests succeed. Each phase waits for the one before, so a failure can be reported with what
 * the bucket then holds.
 */
import { InputError } from './identity';
import { type LocalCatalogue, readLocalCatalogue, SERVED_FOLDERS, uploadBytes } from './sync_catalogue';
import { type Destination, destinationText, parseDestination, parseEndpoint } from './sync_destination';
import { PHASES, type Phase, planSync, type SyncPlan, type Upload } from './sync_plan';
import { mapAtMost } from './sync_pool';
import { openStore, type RefusalKind, type Store, StoreError, type StoreTuning } from './sync_store';

// Mirrors the catalogue folder to a bucket in the order a phone reading it can rely on.

export interface SyncRequest {
  root: string;
  /** s3://BUCKET/PREFIX */
  to: string;
  endpoint?: string;
  /** Removes, once the index is in place, the objects of the served folders that no local file matches. */
  delete?: boolean;
  /**
   * Still opens the store, lists the bucket and fails on conflicts; only the uploads and deletions
   * are skipped.
   */
  dryRun?: boolean;
  tuning?: StoreTuning;
}

/**
 * After a dry run only unchanged is filled in: the other totals stay 0, since the planned amounts
 * go to the printed lines alone.
 */
export interface SyncResult {
  uploaded: number;
  bytes: number;
  deleted: number;
  unchanged: number;
}

/** Requests in flight at once: enough to hide a store's latency, few enough for any store. */
const AT_ONCE = 8;

/** What a phone reading the bucket sees when the sync stops in a phase. */
const LEFT: Record<Phase, string> = {
  packages: 'the bucket offers what it offered before: no document in it names a package of this sync yet',
  documents:
    'every document in the bucket names only files it holds; its index is the earlier one, each product document the earlier or the new one',
  index: 'every document in the bucket names only files it holds; its index is the earlier or the new one',
};

interface Run {
  catalogue: LocalCatalogue;
  store: Store;
  destination: Destination;
  say: (line: string) => void;
  result: SyncResult;
}

function listingFailure(error: unknown, run: Pick<Run, 'store' | 'destination'>): Error {
  // An error that did not come from the store passes through as it is, without the claim that the
  // bucket could not be listed.
  if (!(error instanceof StoreError)) return error as Error;
  const { bucket } = run.destination;
  const listing = `cannot list ${destinationText(run.destination)} at ${run.store.where}`;
  const what: Record<RefusalKind, string> = {
    credentials: `the store refused the credentials, or their access to the bucket ${bucket}`,
    bucket: `there is no bucket ${bucket} at ${run.store.where}`,
    network: `cannot reach the store at ${run.store.where}`,
    unconfirmed: listing,
    other: listing,
  };
  return new InputError(`${what[error.kind]}: ${error.message}; nothing was uploaded`);
}

function answerText(error: unknown): string {
  if (!(error instanceof StoreError)) return (error as Error).message;
  return error.kind === 'unconfirmed' ? error.message : `the store answered ${error.message}`;
}

/** The bucket's objects in the folders the sync mirrors. */
async function listServed(run: Run) {
  try {
    const objects = [];
    // The "/" at the end keeps a listing by key prefix from also matching a sibling such as
    // app_version_old beside app_version.
    for (const folder of SERVED_FOLDERS)
      objects.push(...(await run.store.list(`${run.destination.prefix}${folder}/`)));
    return objects;
  } catch (error) {
    throw listingFailure(error, run);
  }
}

async function upload(run: Run, phase: Phase, { file, headers }: Upload): Promise<void> {
  try {
    // For a file without kept bytes this reads the disk again and throws if the MD5 has changed,
    // so file.md5 below describes the data sent. Inside the try, such a failure is also reported
    // with the state of the bucket.
    const data = await uploadBytes(run.catalogue, file);
    await run.store.put(run.destination.prefix + file.path, data, file.md5, headers);
    // Counted only once the store has confirmed the object. Uploads running side by side share
    // these totals, but no await splits an update, so none is lost.
    run.result.uploaded++;
    run.result.bytes += data.length;
    run.say(`uploaded ${file.path} (${data.length} bytes)`);
  } catch (error) {
    throw new InputError(
      `cannot upload ${file.path} to ${destinationText(run.destination)}: ${answerText(error)}; ${LEFT[phase]}; run the sync again to complete it`,
    );
  }
}

async function removeUnmatched(run: Run, keys: string[]): Promise<void> {
  // These keys go to the store as the plan gives them, with no prefix added, unlike the paths in
  // upload.
  await mapAtMost(keys, AT_ONCE, async (key) => {
    try {
      await run.store.remove(key);
    } catch (error) {
      throw new InputError(
        `cannot delete ${key} from the bucket ${run.destination.bucket}: ${answerText(error)}; the new catalogue is in place, and objects that no local file matches are left: run the sync with --delete again to remove them`,
      );
    }
    run.result.deleted++;
    run.say(`deleted ${key}`);
  });
}

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

function tellPlan(plan: SyncPlan, deleting: boolean, say: (line: string) => void): void {
  let count = 0;
  let bytes = 0;
  for (const phase of PHASES)
    for (const { file, change } of plan.uploads[phase]) {
      count++;
      bytes += file.size;
      say(`would upload ${file.path} (${change}, ${file.size} bytes)`);
    }
  // Without --delete the plan's unmatched objects are neither listed nor counted, so the last line
  // says 0 to delete.
  const deletions = deleting ? plan.unmatched : [];
  for (const key of deletions) say(`would delete ${key}`);
  say(
    `dry run: ${files(count)} to upload (${bytes} bytes), ${deletions.length} to delete, ${plan.unchanged} unchanged; the bucket was not changed`,
  );
}

function summary(run: Run, plan: SyncPlan, deleting: boolean, startedMs: number): string {
  const { uploaded, bytes, deleted, unchanged } = run.result;
  const seconds = ((performance.now() - startedMs) / 1000).toFixed(1);
  const kept =
    !deleting && plan.unmatched.length > 0
      ? `; kept ${plan.unmatched.length} in the bucket that no local file matches (--delete removes them)`
      : '';
  return `synced ${run.catalogue.root} to ${destinationText(run.destination)}: ${files(uploaded)} uploaded (${bytes} bytes), ${deleted} deleted, ${unchanged} unchanged, in ${seconds} s${kept}`;
}

/** Mirrors the catalogue to the bucket; a failure ends with what the bucket holds. */
export async function syncCatalogue(request: SyncRequest, say: (line: string) => void): Promise<SyncResult> {
  const startedMs = performance.now();
  // Both parsers throw on a malformed argument, before a store is open that would need closing.
  const destination = parseDestination(request.to);
  const endpoint = parseEndpoint(request.endpoint);
  const store = await openStore({ bucket: destination.bucket, endpoint, ...request.tuning });
  try {
    const catalogue = await readLocalCatalogue(request.root, say);
    const run: Run = {
      catalogue,
      store,
      destination,
      say,
      result: { uploaded: 0, bytes: 0, deleted: 0, unchanged: 0 },
    };
    const objects = await listServed(run);
    const plan = planSync(catalogue, objects, destination.prefix);
    if (plan.conflicts.length > 0)
      throw new InputError(
        `the bucket holds other bytes than the catalogue under ${plan.conflicts.join(', ')} (or an upload in parts, which has no MD5 to compare), and a package that caches may keep for good is never replaced: remove the object from the bucket and the CDN, or give the build another name; nothing was uploaded`,
      );
    run.result.unchanged = plan.unchanged;
    if (request.dryRun) {
      tellPlan(plan, request.delete === true, say);
      return run.result;
    }
    // Awaiting each phase is what backs the texts in LEFT: started together, a document could
    // arrive before a package it names.
    for (const phase of PHASES) await mapAtMost(plan.uploads[phase], AT_ONCE, (u) => upload(run, phase, u));
    // Comes after the index because, until the new documents are in place, the earlier ones may
    // still name these objects.
    if (request.delete) await removeUnmatched(run, plan.unmatched);
    say(summary(run, plan, request.delete === true, startedMs));
    return run.result;
  } finally {
    store.close();
  }
}
