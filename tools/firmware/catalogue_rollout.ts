import { packageLimitBytes } from '../../src/platform/web/http_checks';
import { isJsonMap, textOf } from '../../src/utils/json_values';
import {
  type FirmwareEntry,
  listedProduct,
  type ProductIndexEntry,
  readProductDocument,
  readProductIndex,
} from './catalogue';
import { commitWrites } from './catalogue_commit';
import { changed, readCatalogueFile, withCatalogue } from './catalogue_documents';
import { type CatalogueFiles, diskFiles } from './catalogue_files';
import { checkFileName, checkFolderPath, PRODUCT_INDEX_FILE } from './catalogue_names';
import { InputError } from './identity';
import { checkRollout, type RolloutValue } from './rollout_values';

// A listed build's rollout, read and changed as one locked, journaled read-modify-write of its
// product document, as a publish is: only the entries of that build change.

/** A build as the app knows it: its product, its version, and for a custom build its code. */
export interface BuildAddress {
  product: string;
  /** As the app reads it: "1.0.4". */
  version: string;
  code?: string;
}

/** A listed entry of the build, by the file it names, with the rollout it had. */
export interface RolloutChange {
  file: string;
  before: unknown;
}

type List = 'base' | 'custom';

const listOf = (address: BuildAddress): List => (address.code === undefined ? 'base' : 'custom');

const nameOf = (address: BuildAddress) =>
  `${address.version}${address.code === undefined ? '' : ` of the code ${address.code}`}`;

/** Whether the entry is one the app would take for this build: the same version, and code in any case. */
function isOf(entry: unknown, address: BuildAddress): entry is FirmwareEntry {
  if (!isJsonMap(entry) || textOf(entry.softwareVersion) !== address.version) return false;
  return address.code === undefined || textOf(entry.code)?.toLowerCase() === address.code.toLowerCase();
}

/** The product as the index lists it, with a path that stays below the root. */
function checkedProduct(root: string, product: ProductIndexEntry): ProductIndexEntry {
  if (typeof product.path !== 'string')
    throw new InputError(`"${product.name}" has no path in ${PRODUCT_INDEX_FILE} in ${root}`);
  checkFolderPath(product.path, `the path of "${product.name}" in ${PRODUCT_INDEX_FILE}`);
  return product;
}

async function productOf(files: CatalogueFiles, root: string, name: string): Promise<ProductIndexEntry> {
  const { index } = await readProductIndex(files, root);
  const product = listedProduct(index, name);
  if (!product)
    throw new InputError(
      `"${name}" is not a product ${PRODUCT_INDEX_FILE} in ${root} lists; nothing was changed`,
    );
  return checkedProduct(root, product);
}

/** The product's document and where in it the entries of the build are; refuses a build it does not list. */
async function listedBuild(files: CatalogueFiles, root: string, address: BuildAddress) {
  const product = await productOf(files, root, address.product);
  const read = await readProductDocument(files, root, product);
  const list = listOf(address);
  const entries = read.document[list] as unknown[];
  const at = entries.flatMap((entry, i) => (isOf(entry, address) ? [i] : []));
  if (at.length === 0) {
    const listed = entries.flatMap((e) => (isJsonMap(e) ? [textOf(e.softwareVersion) ?? '?'] : []));
    throw new InputError(
      `${product.name} has no ${list} build ${nameOf(address)} in ${read.file} (it lists ${listed.join(', ') || 'none'}); nothing was changed`,
    );
  }
  return { product, read, list, entries, at };
}

/** Where an entry's package is, checked to stay below the root. */
function packageFile(entry: FirmwareEntry): string {
  if (typeof entry.path !== 'string' || typeof entry.firmwarePath !== 'string')
    throw new InputError(`the entry of ${entry.softwareVersion} names no package file`);
  checkFolderPath(entry.path, 'the folder of its entry');
  checkFileName(entry.firmwarePath, 'the package file of its entry');
  return `${entry.path}/${entry.firmwarePath}`;
}

/** Gives every entry of the build the rollout; returns the product and its entries with the rollouts they had. */
export async function setRollout(
  root: string,
  address: BuildAddress,
  rollout: RolloutValue,
  files: CatalogueFiles = diskFiles,
): Promise<{ product: ProductIndexEntry; changes: RolloutChange[] }> {
  checkRollout(rollout);
  return withCatalogue(root, files, async (files) => {
    const { product, read, list, entries, at } = await listedBuild(files, root, address);
    const updated = entries.map((entry, i) =>
      at.includes(i) ? { ...(entry as FirmwareEntry), rollout } : entry,
    );
    const document = {
      file: read.file,
      existing: read.existing,
      updated: { ...read.document, [list]: updated },
    };
    await commitWrites(root, changed(document), files);
    const changes = at.map((i) => {
      const entry = entries[i] as FirmwareEntry;
      return { file: `${entry.path}/${entry.firmwarePath}`, before: entry.rollout };
    });
    return { product, changes };
  });
}

/** The entries of the build, each with its package's bytes as the app would download them. */
export async function listedPackages(
  root: string,
  address: BuildAddress,
  files: CatalogueFiles = diskFiles,
): Promise<{ entry: FirmwareEntry; file: string; data?: Uint8Array }[]> {
  return withCatalogue(root, files, async (files) => {
    const { entries, at } = await listedBuild(files, root, address);
    const found = [];
    for (const i of at) {
      const entry = entries[i] as FirmwareEntry;
      const file = packageFile(entry);
      found.push({ entry, file, data: await readCatalogueFile(files, root, file, packageLimitBytes) });
    }
    return found;
  });
}

/** One entry of a product document, as the status lists it. */
export interface BuildStatus {
  version: string;
  list: List;
  code?: string;
  file: string;
  rollout: unknown;
}

/** Every product the index lists, with the builds of its document, in their order. */
export async function catalogueStatus(
  root: string,
  files: CatalogueFiles = diskFiles,
): Promise<{ product: ProductIndexEntry; builds: BuildStatus[] }[]> {
  return withCatalogue(root, files, async (files) => {
    const { index } = await readProductIndex(files, root);
    const products = [];
    for (const listed of index) {
      const product = checkedProduct(root, listed);
      const { document } = await readProductDocument(files, root, product);
      const builds = (['base', 'custom'] as const).flatMap((list) =>
        (document[list] as unknown[]).filter(isJsonMap).map(
          (entry): BuildStatus => ({
            version: textOf(entry.softwareVersion) ?? '(no version)',
            list,
            code: list === 'custom' ? textOf(entry.code) : undefined,
            file: `${textOf(entry.path)}/${textOf(entry.firmwarePath)}`,
            rollout: entry.rollout,
          }),
        ),
      );
      products.push({ product, builds });
    }
    return products;
  });
}
