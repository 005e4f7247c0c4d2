import { join } from 'node:path';
import {
  type CatalogueFiles,
  diskFiles,
  errorCode,
  jsonText,
  removeLeftovers,
  writeFilesAtomic,
  writeJsonAtomic,
} from './atomic_write';
import { dotted, encryptFlagNumber, type FirmwareIdentity, hexCode, InputError } from './identity';
import type { PackageSecrets } from './package_crypto';
import { encodePackage, type PackageForm } from './package_format';
import { type FirmwareSignature, type SigningKey, signBuild } from './signing';

export const DESCRIPTION_LANGUAGES = ['CN', 'US', 'DE', 'FR', 'IT', 'ES', 'JP'] as const;
export type DescriptionLanguage = (typeof DESCRIPTION_LANGUAGES)[number];
export type Descriptions = Record<DescriptionLanguage, string>;

/** An element of the product index "config.json". */
export interface ProductIndexEntry {
  name: string;
  path: string;
}

/** An element of a product document's "base" or "custom" list. */
export interface FirmwareEntry {
  productModelCode: string;
  chipModelCode: string;
  encryptFlag: number;
  hardwareVersion: string;
  softwareVersion: string;
  description: Descriptions;
  path: string;
  firmwarePath: string;
  code?: string;
  /** Of a signed build: the signature beside the fields it covers. */
  sha256?: string;
  signature?: string;
  signingKey?: string;
}

/** A product's "<path>/config.json". */
export interface ProductDocument {
  productModel: string;
  base: FirmwareEntry[];
  custom: FirmwareEntry[];
}

/** An element of "app_version/version_info.json". */
export interface AppVersionEntry {
  app_name: string;
  version: string;
  is_a_c: number;
  show: number;
  force: number;
  description: string;
}

export const PRODUCT_INDEX_FILE = 'config.json';
export const APP_VERSION_FILE = join('app_version', 'version_info.json');

/** The same text in every language, unless some are given. */
export function descriptions(text: string, perLanguage: Partial<Descriptions> = {}): Descriptions {
  const all = Object.fromEntries(DESCRIPTION_LANGUAGES.map((l) => [l, text])) as Descriptions;
  return { ...all, ...perLanguage };
}

export function firmwareEntry(
  identity: FirmwareIdentity,
  where: {
    path: string;
    firmwarePath: string;
    description: Descriptions;
    code?: string;
    signature?: FirmwareSignature;
  },
): FirmwareEntry {
  return {
    productModelCode: hexCode(identity.productModelCode),
    chipModelCode: hexCode(identity.chipModelCode),
    encryptFlag: encryptFlagNumber(identity.encryptFlag),
    hardwareVersion: dotted(identity.hardwareVersion),
    softwareVersion: dotted(identity.softwareVersion),
    description: where.description,
    path: where.path,
    firmwarePath: where.firmwarePath,
    ...(where.code === undefined ? {} : { code: where.code }),
    ...where.signature,
  };
}

/** A catalogue document as it is on disk; only a missing file starts an empty one. */
interface Existing {
  value: unknown;
  /** The file's text; undefined when there is no file yet. */
  text?: string;
}

async function readDocument(files: CatalogueFiles, file: string, empty: unknown): Promise<Existing> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await files.read(file));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { value: empty };
    const reason = error instanceof TypeError ? 'it is not UTF-8 text' : (error as Error).message;
    throw new InputError(`cannot read ${file} (${reason}); nothing was changed`);
  }
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new InputError(`${file} is not valid JSON; fix or remove it first`);
  }
}

/** Folder names become URL parts that the app appends unescaped, so only plain names are allowed. */
export function checkRelativePath(path: string, what: string): void {
  const plain = path
    .split('/')
    .every((part) => /^[A-Za-z0-9._-]+$/.test(part) && part !== '.' && part !== '..');
  if (!plain)
    throw new InputError(`${what} "${path}" must be folder names of letters, digits, ".", "_" or "-"`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The index with the product added (once); refuses an index the app could not read either. */
async function indexWith(files: CatalogueFiles, root: string, product: ProductIndexEntry) {
  checkRelativePath(product.path, 'the product path');
  const file = join(root, PRODUCT_INDEX_FILE);
  const existing = await readDocument(files, file, []);
  const index = existing.value;
  if (!Array.isArray(index) || !index.every((p) => isRecord(p) && typeof p.name === 'string'))
    throw new InputError(`${file} is not an array of products with a "name"`);
  const others = (index as ProductIndexEntry[]).filter(
    (p) => p.name.toLowerCase() !== product.name.toLowerCase(),
  );
  return { file, existing, updated: [...others, product] };
}

const productDocumentFile = (root: string, product: ProductIndexEntry) =>
  join(root, product.path, 'config.json');

const emptyDocument = (product: ProductIndexEntry): ProductDocument => ({
  productModel: product.name,
  base: [],
  custom: [],
});

/** The product's document with the entry added, replacing one for the same file. */
async function documentWith(
  files: CatalogueFiles,
  root: string,
  product: ProductIndexEntry,
  entry?: FirmwareEntry,
) {
  const file = productDocumentFile(root, product);
  const empty = emptyDocument(product);
  const existing = await readDocument(files, file, empty);
  const document = existing.value;
  const listsOk =
    isRecord(document) &&
    [document.base, document.custom].every((list) => list === undefined || Array.isArray(list));
  if (!listsOk) throw new InputError(`${file} is not a product document with "base" and "custom" lists`);
  const updated = { ...empty, ...document, productModel: product.name } as ProductDocument;
  if (entry) {
    const list = entry.code === undefined ? 'base' : 'custom';
    const sameFile = (e: FirmwareEntry) => e.path === entry.path && e.firmwarePath === entry.firmwarePath;
    updated[list] = [...updated[list].filter((e) => !sameFile(e)), entry];
  }
  return { file, existing, updated };
}

/** The document to write, unless the file already holds exactly that. */
function changed(document: { file: string; existing: Existing; updated: unknown }) {
  const data = jsonText(document.updated);
  return document.existing.text === data ? [] : [{ file: document.file, data }];
}

/** Lists the product in the index (once) and gives it a product document unless it has one. */
export async function addProduct(
  root: string,
  product: ProductIndexEntry,
  files: CatalogueFiles = diskFiles,
): Promise<void> {
  const index = await indexWith(files, root, product);
  const document = await documentWith(files, root, product);
  const writes = document.existing.text === undefined ? changed(document) : [];
  await writeFilesAtomic([...writes, ...changed(index)], files);
}

/** The app's custom code dialog takes 6 to 10 characters: another code could never be typed. */
function checkCustomCode(code: string | undefined): void {
  if (code === undefined || (code.length >= 6 && code.length <= 10)) return;
  throw new InputError(
    `the custom code "${code}" must have 6 to 10 characters, as the app's code dialog takes`,
  );
}

export interface PublishRequest {
  product: ProductIndexEntry;
  image: Uint8Array;
  identity: FirmwareIdentity;
  form: PackageForm;
  description: Descriptions;
  /** Puts the build in the "custom" list, unlocked by this code. */
  code?: string;
  /** File name of the package; by default from the product path and version. */
  fileName?: string;
  /** Package fields to replace, for tests (see `PackageInput.overrides`). */
  overrides?: Record<string, unknown>;
  /** Signs the build; without it an app that trusts signing keys refuses the build. */
  signingKey?: SigningKey;
}

/** Writes the package under "<product path>/firmware/" and lists it in the catalogue. */
export async function publishFirmware(
  root: string,
  request: PublishRequest,
  secrets?: PackageSecrets,
  files: CatalogueFiles = diskFiles,
): Promise<FirmwareEntry> {
  const { product, identity } = request;
  checkRelativePath(product.path, 'the product path');
  checkCustomCode(request.code);
  const version = dotted(identity.softwareVersion);
  const suffix = request.code ? `_${request.code}` : '';
  const fileName =
    request.fileName ?? `${product.path}_${version}${suffix}.${request.form === 'json' ? 'json' : 'bin'}`;
  checkRelativePath(fileName, 'the package file name');
  const folder = `${product.path}/firmware`;
  const signed = signBuild(request.signingKey, { ...request, identity });
  const data = encodePackage(
    request.form,
    { image: request.image, identity, overrides: request.overrides, signed },
    secrets,
  );
  const entry = firmwareEntry(identity, {
    path: folder,
    firmwarePath: fileName,
    description: request.description,
    code: request.code,
    signature: signed?.signature,
  });
  // Everything is read and checked before the first file is written, and the package goes in
  // before the document that lists it, the document before the index that names the product.
  const document = await documentWith(files, root, product, entry);
  const index = await indexWith(files, root, product);
  // Unchanged files are not rewritten, but their folders are still cleared of killed runs' leftovers.
  for (const inside of ['', product.path]) await removeLeftovers(files, join(root, inside));
  await writeFilesAtomic(
    [{ file: join(root, folder, fileName), data }, ...changed(document), ...changed(index)],
    files,
  );
  return entry;
}

export async function writeAppVersions(
  root: string,
  entries: AppVersionEntry[],
  fileName = 'version_info.json',
) {
  checkRelativePath(fileName, 'the app version file name');
  await writeJsonAtomic(join(root, 'app_version', fileName), entries);
}
