import { createHash } from 'node:crypto';
import { packageLimitBytes } from '../../src/platform/web/http_checks';
import { type CatalogueWrite, commitWrites } from './catalogue_commit';
import { changed, readCatalogueFile, readDocument, withCatalogue } from './catalogue_documents';
import { type CatalogueFiles, diskFiles } from './catalogue_files';
import {
  checkCustomCode,
  checkFileName,
  checkFolderPath,
  checkProductTexts,
  firmwareFolder,
  PRODUCT_INDEX_FILE,
  productDocumentFile,
} from './catalogue_names';
import { dotted, encryptFlagNumber, type FirmwareIdentity, hexCode, InputError } from './identity';
import type { PackageSecrets } from './package_crypto';
import { encodePackage, type PackageForm } from './package_format';
import { checkRollout, type RolloutValue } from './rollout_values';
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
  /**
   * Who is offered the build; outside what is signed, so that it changes without a new signature.
   * As found in a document it may be anything, which the app takes for halted and the tool keeps.
   */
  rollout?: unknown;
}

/** A product's "<path>/config.json". */
export interface ProductDocument {
  productModel: string;
  base: FirmwareEntry[];
  custom: FirmwareEntry[];
}

export { type AppVersionEntry, writeAppVersions } from './app_versions';

export { PRODUCT_INDEX_FILE } from './catalogue_names';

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
    rollout?: RolloutValue;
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
    ...(where.rollout === undefined ? {} : { rollout: where.rollout }),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The product index as it is on disk, refused unless it is a list of products with a name. */
export async function readProductIndex(files: CatalogueFiles, root: string) {
  const existing = await readDocument(files, root, PRODUCT_INDEX_FILE, []);
  const index = existing.value;
  if (!Array.isArray(index) || !index.every((p) => isRecord(p) && typeof p.name === 'string'))
    throw new InputError(`${PRODUCT_INDEX_FILE} in ${root} is not an array of products with a "name"`);
  return { existing, index: index as ProductIndexEntry[] };
}

/** The index's product of this name, in any letter case, as the app finds it. */
export const listedProduct = (index: ProductIndexEntry[], name: string) =>
  index.find((p) => p.name.toLowerCase() === name.toLowerCase());

/**
 * The index with the product in it. A product keeps its place and its path: another path would
 * point the app at a document without its builds, and a path that the index gives another
 * product would take over that product's document.
 */
async function indexWith(files: CatalogueFiles, root: string, product: ProductIndexEntry) {
  const { existing, index } = await readProductIndex(files, root);
  const listed = listedProduct(index, product.name);
  if (listed && listed.path !== product.path)
    throw new InputError(
      `"${listed.name}" is listed at the product path "${listed.path}"; publish it with --product-path ${listed.path}`,
    );
  const name = product.name.toLowerCase();
  const owner = index.find((p) => p.path === product.path && p.name.toLowerCase() !== name);
  if (owner)
    throw new InputError(
      `the product path "${product.path}" belongs to "${owner.name}"; give this product its own`,
    );
  return { file: PRODUCT_INDEX_FILE, existing, updated: listed ? index : [...index, product] };
}

const emptyDocument = (product: ProductIndexEntry): ProductDocument => ({
  productModel: product.name,
  base: [],
  custom: [],
});

/** A product's document as it is on disk, refused unless its lists are lists; none yet is an empty one. */
export async function readProductDocument(files: CatalogueFiles, root: string, product: ProductIndexEntry) {
  const file = productDocumentFile(product.path);
  const existing = await readDocument(files, root, file, emptyDocument(product));
  const document = existing.value;
  const listsOk =
    isRecord(document) &&
    [document.base, document.custom].every((list) => list === undefined || Array.isArray(list));
  if (!listsOk)
    throw new InputError(`${file} in ${root} is not a product document with "base" and "custom" lists`);
  const lists = { base: document.base ?? [], custom: document.custom ?? [] } as ProductDocument;
  return { file, existing, document: { ...document, ...lists } };
}

/**
 * The product's document with the entry added, replacing one for the same file. The entry keeps the
 * rollout of the one it replaces unless it brings its own: new notes must not offer a halted build
 * to every phone again.
 */
async function documentWith(
  files: CatalogueFiles,
  root: string,
  product: ProductIndexEntry,
  entry?: FirmwareEntry,
) {
  const { file, existing, document } = await readProductDocument(files, root, product);
  const updated = { ...emptyDocument(product), ...document, productModel: product.name };
  if (!entry) return { file, existing, updated, entry };
  const list = entry.code === undefined ? 'base' : 'custom';
  const sameFile = (e: FirmwareEntry) => e.path === entry.path && e.firmwarePath === entry.firmwarePath;
  const replaced = updated[list].filter(sameFile).at(-1);
  const kept = entry.rollout === undefined && replaced?.rollout !== undefined;
  const listed = kept ? { ...entry, rollout: replaced.rollout } : entry;
  updated[list] = [...updated[list].filter((e) => !sameFile(e)), listed];
  return { file, existing, updated, entry: listed };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/**
 * The package to write, unless the file holds these bytes already. A listed file is never
 * replaced: a document names it for the bytes it describes, and a phone may be downloading it.
 */
async function packageWrite(
  files: CatalogueFiles,
  root: string,
  file: string,
  data: Uint8Array,
): Promise<CatalogueWrite[]> {
  const existing = await readCatalogueFile(files, root, file, packageLimitBytes);
  if (existing === undefined) return [{ file, data }];
  if (sameBytes(existing, data)) return [];
  throw new InputError(
    `${file} in ${root} holds other bytes already, and a published package is never replaced: give the build a new version, or another name with --file`,
  );
}

function checkProduct(product: ProductIndexEntry): void {
  checkFolderPath(product.path, 'the product path');
  checkProductTexts(product);
}

/** Lists the product in the index (once) and gives it a product document unless it has one. */
export async function addProduct(
  root: string,
  product: ProductIndexEntry,
  files: CatalogueFiles = diskFiles,
): Promise<void> {
  checkProduct(product);
  await withCatalogue(root, files, async (files) => {
    const index = await indexWith(files, root, product);
    const document = await documentWith(files, root, product);
    const writes = document.existing.text === undefined ? changed(document) : [];
    await commitWrites(root, [...writes, ...changed(index)], files);
  });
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
  /** Offers the build to some phones only; without it a build listed before keeps its rollout. */
  rollout?: RolloutValue;
}

/**
 * A custom build's file is named by a digest of its code, never the code: whoever sees a file name
 * (a server's log, a listing, a shared debug report) must not learn the code the app asks for.
 */
const codeDigest = (code: string) => createHash('sha256').update(code).digest('hex').slice(0, 12);

/** Writes the package under "<product path>/firmware/" and lists it in the catalogue. */
export async function publishFirmware(
  root: string,
  request: PublishRequest,
  secrets?: PackageSecrets,
  files: CatalogueFiles = diskFiles,
): Promise<FirmwareEntry> {
  const { product, identity } = request;
  checkProduct(product);
  checkCustomCode(request.code);
  if (request.rollout !== undefined) checkRollout(request.rollout);
  const version = dotted(identity.softwareVersion);
  const suffix = request.code === undefined ? '' : `_${codeDigest(request.code)}`;
  const fileName =
    request.fileName ??
    `${product.path.replaceAll('/', '_')}_${version}${suffix}.${request.form === 'json' ? 'json' : 'bin'}`;
  checkFileName(fileName, 'the package file name');
  const folder = firmwareFolder(product.path);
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
    rollout: request.rollout,
  });
  if (data.length > packageLimitBytes)
    throw new InputError(
      `the package would have ${data.length} bytes, more than the ${packageLimitBytes} the app takes`,
    );
  // Everything is read and checked before the first file is written, and the package goes in
  // before the document that lists it, the document before the index that names the product.
  return withCatalogue(root, files, async (files) => {
    const document = await documentWith(files, root, product, entry);
    const index = await indexWith(files, root, product);
    const writes = await packageWrite(files, root, `${folder}/${fileName}`, data);
    await commitWrites(root, [...writes, ...changed(document), ...changed(index)], files);
    return document.entry ?? entry;
  });
}

/** Finishes or rolls back what a killed publish left, as every publish does before it begins. */
export async function finishInterruptedPublishes(root: string, files: CatalogueFiles = diskFiles) {
  await withCatalogue(root, files, async () => {});
}
