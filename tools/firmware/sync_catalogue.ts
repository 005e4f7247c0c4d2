import { createHash } from 'node:crypto';
import { join, posix } from 'node:path';
import { APP_VERSION_PATH, FIRMWARE_BASE_PATH } from '../../src/platform/config';
import { documentLimitBytes, packageLimitBytes } from '../../src/platform/web/http_checks';
import { withCatalogue } from './catalogue_documents';
import { type CatalogueFiles, diskFiles, errorCode } from './catalogue_files';
import { LOCK_NAME } from './catalogue_lock';
import { InputError } from './identity';
import { mapAtMost } from './sync_pool';

// The catalogue as a sync uploads it: every file that a server serves of the root, read under
// the catalogue's locks, each with its role to a phone.

/** The catalogue's folder below the served root, where the app asks for it. */
export const CATALOGUE_FOLDER = FIRMWARE_BASE_PATH.slice(1, -1);
export const INDEX_PATH = `${CATALOGUE_FOLDER}/config.json`;
const APP_VERSION_FOLDER = posix.dirname(APP_VERSION_PATH.slice(1));

/**
 * The folders of the root that the servers serve, and so the only ones a sync uploads or clears:
 * whatever else the root or the bucket holds (notes, keys, the app's web build) stays where it is.
 */
export const SERVED_FOLDERS = [CATALOGUE_FOLDER, APP_VERSION_FOLDER];

/**
 * What a file is to a phone: the index it reads first, a document it reads next, a package a
 * document names, or another file that nothing names.
 */
export type FileRole = 'index' | 'document' | 'package' | 'other';

export interface LocalFile {
  /** Below the root, "/"-separated. */
  path: string;
  role: FileRole;
  size: number;
  md5: string;
  /** A document's bytes as read under the lock; other files are read again for their upload. */
  data?: Uint8Array;
}

export interface LocalCatalogue {
  root: string;
  /** By path. */
  files: LocalFile[];
}

/** Names the servers hide: the tool's files in the making, its lock and its journal. */
export const isHidden = (name: string) => name.startsWith('.') || /\.tmp$/i.test(name);

const md5Of = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

const notUploaded = (message: string) => new InputError(`${message}; nothing was uploaded`);

async function servedFiles(files: CatalogueFiles, root: string, folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of (await files.list(join(root, folder))).sort()) {
    if (isHidden(name)) continue;
    const path = `${folder}/${name}`;
    const info = await files.info(join(root, path));
    if (info?.kind === 'folder') found.push(...(await servedFiles(files, root, path)));
    else if (info?.kind === 'file') found.push(path);
    else if (info?.kind === 'link')
      throw notUploaded(`${path} in ${root} is a link; the tool follows no link inside the catalogue`);
    else if (info) throw notUploaded(`${path} in ${root} is not a regular file or a folder`);
  }
  return found;
}

const looksLikeDocument = (path: string) =>
  posix.basename(path) === 'config.json' || path.startsWith(`${APP_VERSION_FOLDER}/`);

async function readServed(
  files: CatalogueFiles,
  root: string,
  path: string,
  outcome: string,
): Promise<Uint8Array> {
  const limit = looksLikeDocument(path) ? documentLimitBytes : packageLimitBytes;
  try {
    return await files.read(join(root, path), limit);
  } catch (error) {
    const reason =
      errorCode(error) === 'ETOOLARGE'
        ? `it has more than the ${limit} bytes the app reads`
        : (error as Error).message;
    throw new InputError(`cannot read ${path} in ${root} (${reason}); ${outcome}`);
  }
}

function jsonOf(path: string, data: Uint8Array, root: string): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    throw notUploaded(`${path} in ${root} is not JSON text, which the app could not read`);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The product documents the index names; the app also reads an index of one product object. */
function productDocuments(index: unknown, root: string): string[] {
  const products = Array.isArray(index) ? index : isRecord(index) ? [index] : undefined;
  if (!products) throw notUploaded(`${INDEX_PATH} in ${root} is not a product index`);
  return products
    .filter((p) => isRecord(p) && typeof p.path === 'string')
    .map((p) => `${CATALOGUE_FOLDER}/${p.path}/config.json`);
}

/** The packages a product document lists, where the app downloads them. */
function listedPackages(document: unknown): string[] {
  if (!isRecord(document)) return [];
  const entries = [document.base, document.custom].flatMap((list) => (Array.isArray(list) ? list : []));
  return entries
    .filter((e) => isRecord(e) && typeof e.path === 'string' && typeof e.firmwarePath === 'string')
    .map((e) => `${CATALOGUE_FOLDER}/${e.path}/${e.firmwarePath}`);
}

/** Gives each file its role; refuses a document that names a file the catalogue does not hold. */
function withRoles(read: Map<string, LocalFile>, root: string): LocalFile[] {
  const named = (by: LocalFile, path: string, role: FileRole) => {
    const file = read.get(path);
    if (!file) throw notUploaded(`${by.path} in ${root} names ${path}, which is not there`);
    if (file.role === 'other') file.role = role;
    return file;
  };
  const index = read.get(INDEX_PATH);
  if (!index) throw notUploaded(`${root} holds no ${INDEX_PATH}`);
  index.role = 'index';
  for (const path of productDocuments(jsonOf(INDEX_PATH, index.data ?? new Uint8Array(), root), root)) {
    const document = named(index, path, 'document');
    const value = jsonOf(path, document.data ?? new Uint8Array(), root);
    for (const listed of listedPackages(value)) named(document, listed, 'package');
  }
  for (const file of read.values())
    if (file.path.startsWith(`${APP_VERSION_FOLDER}/`) && file.role === 'other') file.role = 'document';
  for (const file of read.values()) if (file.role !== 'index' && file.role !== 'document') delete file.data;
  return [...read.values()];
}

async function readCatalogueFiles(files: CatalogueFiles, root: string): Promise<LocalFile[]> {
  const paths: string[] = [];
  for (const folder of SERVED_FOLDERS) {
    const info = await files.info(join(root, folder));
    if (info?.kind === 'link')
      throw notUploaded(`${folder} in ${root} is a link; the tool follows no link inside the catalogue`);
    if (info?.kind === 'folder') paths.push(...(await servedFiles(files, root, folder)));
  }
  const read = await mapAtMost(paths, 16, async (path): Promise<LocalFile> => {
    const data = await readServed(files, root, path, 'nothing was uploaded');
    // Only documents are kept: the packages of a large catalogue would not fit in memory.
    const kept = looksLikeDocument(path) ? { data } : {};
    return { path, role: 'other', size: data.length, md5: md5Of(data), ...kept };
  });
  return withRoles(new Map(read.map((f) => [f.path, f])), root);
}

/**
 * Runs `work` holding the lock of each folder, outermost first, as a publish into any of them
 * would: the root for the app versions, the catalogue folder for the builds.
 */
async function underLocks<T>(
  folders: string[],
  files: CatalogueFiles,
  say: (line: string) => void,
  work: (files: CatalogueFiles) => Promise<T>,
): Promise<T> {
  const [folder, ...inner] = folders;
  if (folder === undefined) return work(files);
  if (await diskFiles.info(join(folder, LOCK_NAME))) say(`waiting for the publish into ${folder} to end`);
  return withCatalogue(folder, files, (locked) => underLocks(inner, locked, say, work));
}

async function checkRoot(root: string): Promise<void> {
  const info = await diskFiles.info(join(root, '.'));
  if (info?.kind !== 'folder') throw notUploaded(`cannot read the catalogue: ${root} is not a folder`);
  if ((await diskFiles.info(join(root, INDEX_PATH)))?.kind !== 'file')
    throw notUploaded(
      `${root} holds no ${INDEX_PATH}: --root is the folder the server serves, the one that "app-version --root" takes, with the builds in ${CATALOGUE_FOLDER}`,
    );
}

/**
 * The catalogue as it is between publishes: read holding their locks, after finishing or rolling
 * back what a killed publish left, so that a publish never has half its files uploaded.
 */
export async function readLocalCatalogue(root: string, say: (line: string) => void): Promise<LocalCatalogue> {
  await checkRoot(root);
  const folders = [root, join(root, CATALOGUE_FOLDER)];
  const files = await underLocks(folders, diskFiles, say, (locked) => readCatalogueFiles(locked, root));
  return { root, files: files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)) };
}

/** A file's bytes for its upload: a document's as read under the lock, another's read again. */
export async function uploadBytes(catalogue: LocalCatalogue, file: LocalFile): Promise<Uint8Array> {
  if (file.data) return file.data;
  const data = await readServed(diskFiles, catalogue.root, file.path, 'it was not uploaded');
  if (md5Of(data) !== file.md5)
    throw new InputError(
      `${file.path} in ${catalogue.root} changed while the sync ran, which a published file never does; it was not uploaded`,
    );
  return data;
}
