import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from './atomic_write';
import { dotted, encryptFlagNumber, type FirmwareIdentity, hexCode, InputError } from './identity';
import type { PackageSecrets } from './package_crypto';
import { encodePackage, type PackageForm } from './package_format';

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
  where: { path: string; firmwarePath: string; description: Descriptions; code?: string },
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
  };
}

async function readJson<T>(file: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return fallback;
  }
  try {
    return JSON.parse(text) as T;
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
async function indexWith(root: string, product: ProductIndexEntry): Promise<ProductIndexEntry[]> {
  checkRelativePath(product.path, 'the product path');
  const file = join(root, PRODUCT_INDEX_FILE);
  const index = await readJson<unknown>(file, []);
  if (!Array.isArray(index) || !index.every((p) => isRecord(p) && typeof p.name === 'string'))
    throw new InputError(`${file} is not an array of products with a "name"`);
  const others = (index as ProductIndexEntry[]).filter(
    (p) => p.name.toLowerCase() !== product.name.toLowerCase(),
  );
  return [...others, product];
}

/** Adds the product to the index (once) and writes the index. */
export async function addProduct(root: string, product: ProductIndexEntry): Promise<void> {
  const index = await indexWith(root, product);
  await writeJsonAtomic(join(root, PRODUCT_INDEX_FILE), index);
}

const productDocumentFile = (root: string, product: ProductIndexEntry) =>
  join(root, product.path, 'config.json');

/** Writes an empty product document unless the product has one. */
export async function ensureProductDocument(root: string, product: ProductIndexEntry): Promise<void> {
  checkRelativePath(product.path, 'the product path');
  const file = productDocumentFile(root, product);
  const empty: ProductDocument = { productModel: product.name, base: [], custom: [] };
  const existing = await readJson<ProductDocument | null>(file, null);
  if (existing === null) await writeJsonAtomic(file, empty);
}

/** The product's document with the entry added, replacing one for the same file. */
async function documentWith(
  root: string,
  product: ProductIndexEntry,
  entry: FirmwareEntry,
): Promise<ProductDocument> {
  const file = productDocumentFile(root, product);
  const empty: ProductDocument = { productModel: product.name, base: [], custom: [] };
  const document = await readJson<unknown>(file, empty);
  const listsOk =
    isRecord(document) &&
    [document.base, document.custom].every((list) => list === undefined || Array.isArray(list));
  if (!listsOk) throw new InputError(`${file} is not a product document with "base" and "custom" lists`);
  const list = entry.code === undefined ? 'base' : 'custom';
  const sameFile = (e: FirmwareEntry) => e.path === entry.path && e.firmwarePath === entry.firmwarePath;
  const updated = { ...empty, ...document, productModel: product.name } as ProductDocument;
  updated[list] = [...updated[list].filter((e) => !sameFile(e)), entry];
  return updated;
}

/** Adds the entry to the product's document, replacing one for the same file. */
export async function addFirmwareEntry(root: string, product: ProductIndexEntry, entry: FirmwareEntry) {
  const document = await documentWith(root, product, entry);
  await writeJsonAtomic(productDocumentFile(root, product), document);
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
}

/** Writes the package under "<product path>/firmware/" and lists it in the catalogue. */
export async function publishFirmware(
  root: string,
  request: PublishRequest,
  secrets?: PackageSecrets,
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
  const data = encodePackage(
    request.form,
    { image: request.image, identity, overrides: request.overrides },
    secrets,
  );
  const entry = firmwareEntry(identity, {
    path: folder,
    firmwarePath: fileName,
    description: request.description,
    code: request.code,
  });
  // Everything is checked before the first file is written, so a refusal leaves the catalogue as it was.
  const document = await documentWith(root, product, entry);
  const index = await indexWith(root, product);
  await writeFileAtomic(join(root, folder, fileName), data);
  await writeJsonAtomic(productDocumentFile(root, product), document);
  await writeJsonAtomic(join(root, PRODUCT_INDEX_FILE), index);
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
