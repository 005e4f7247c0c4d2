import type { FileRole, LocalCatalogue, LocalFile } from './sync_catalogue';
import type { ObjectHeaders, RemoteObject } from './sync_store';

// What a sync changes in the bucket, and in which order, decided from the catalogue and the
// bucket's listing alone.

// A listed package never gets other bytes, so a cache may keep it for good. CDNs compress JSON
// but not this type, and the app refuses a package that arrives with a content coding.
export const PACKAGE_HEADERS: ObjectHeaders = {
  cacheControl: 'public, max-age=31536000, immutable',
  contentType: 'application/octet-stream',
};

/** Documents change with every publish: a cache must ask the bucket again before each use. */
export const DOCUMENT_HEADERS: ObjectHeaders = { cacheControl: 'no-cache', contentType: 'application/json' };

/**
 * A phone reads the index, then the documents it names, then the packages they name: each step
 * goes up only once everything it names is in the bucket, so that a sync cut short anywhere leaves
 * no name without its file.
 */
export type Phase = 'packages' | 'documents' | 'index';

const PHASE_OF: Record<FileRole, Phase> = {
  package: 'packages',
  other: 'packages',
  document: 'documents',
  index: 'index',
};

export const PHASES: readonly Phase[] = ['packages', 'documents', 'index'];

export interface Upload {
  file: LocalFile;
  /** "changed": the bucket holds other bytes under the name. */
  change: 'new' | 'changed';
  headers: ObjectHeaders;
}

export interface SyncPlan {
  uploads: Record<Phase, Upload[]>;
  /**
   * Packages the bucket holds with other bytes. Caches keep a package for good, so replacing one
   * would leave phones with the old bytes under the new entry wherever an edge cached it.
   */
  conflicts: string[];
  /** Keys below the prefix that no file of the catalogue matches. */
  unmatched: string[];
  unchanged: number;
}

function headersOf(file: LocalFile): ObjectHeaders {
  if (file.role === 'package') return PACKAGE_HEADERS;
  if (file.role !== 'other' || file.path.endsWith('.json')) return DOCUMENT_HEADERS;
  return { ...DOCUMENT_HEADERS, contentType: 'application/octet-stream' };
}

export function planSync(catalogue: LocalCatalogue, remote: RemoteObject[], prefix: string): SyncPlan {
  const inBucket = new Map(remote.map((o) => [o.key, o]));
  const uploads: Record<Phase, Upload[]> = { packages: [], documents: [], index: [] };
  const conflicts: string[] = [];
  let unchanged = 0;
  for (const file of catalogue.files) {
    const there = inBucket.get(prefix + file.path);
    if (there && there.size === file.size && there.etag === file.md5) {
      unchanged++;
      continue;
    }
    if (there && file.role === 'package') conflicts.push(file.path);
    uploads[PHASE_OF[file.role]].push({ file, change: there ? 'changed' : 'new', headers: headersOf(file) });
  }
  const local = new Set(catalogue.files.map((f) => prefix + f.path));
  const unmatched = remote.map((o) => o.key).filter((key) => !local.has(key));
  return { uploads, conflicts, unmatched, unchanged };
}
