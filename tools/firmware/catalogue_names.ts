import { maxTextLength } from '../../src/utils/json_values';
import { InputError } from './identity';

/** The product index, at the root of the catalogue. */
export const PRODUCT_INDEX_FILE = 'config.json';

/** A product's document, in the folder the index gives the product. */
export const productDocumentFile = (productPath: string) => `${productPath}/config.json`;

/** The folder of a product's packages, as its entries name it. */
export const firmwareFolder = (productPath: string) => `${productPath}/firmware`;

// The app appends these names to the server address unescaped, and the server hides some names
// (deploy/nginx/korvani-catalogue.conf, tools/server/demo_server.ts): a name either side would
// refuse or mangle is refused here, before it is listed.

const PLAIN = /^[A-Za-z0-9._-]+$/;

/** Why the server would not serve a path part as it is, if it would not. */
function unservable(part: string): string | undefined {
  if (!PLAIN.test(part)) return 'letters, digits, ".", "_" or "-"';
  if (part === '.' || part === '..') return 'names, not "." or ".."';
  if (part.startsWith('.')) return 'names that do not start with "." (the server hides them)';
  if (/\.tmp$/i.test(part)) return 'names that do not end in ".tmp" (the server hides them)';
  return undefined;
}

/** A folder below the catalogue's root, such as a product path: names joined by "/". */
export function checkFolderPath(path: string, what: string): void {
  for (const part of path.split('/')) {
    const reason = unservable(part);
    if (reason) throw new InputError(`${what} "${path}" must be folder names of ${reason}`);
  }
}

/** A file's name alone, without a folder: a package file in its product's firmware folder. */
export function checkFileName(name: string, what: string): void {
  if (name.includes('/'))
    throw new InputError(`${what} "${name}" must be a name without "/": the file goes into its folder`);
  const reason = unservable(name);
  if (reason) throw new InputError(`${what} "${name}" must be ${reason}`);
}

/**
 * The app's code dialog counts characters as the user sees them (at least 6), while its input
 * field stops at 10 UTF-16 units: a code outside both bounds could never be typed.
 */
export function checkCustomCode(code: string | undefined): void {
  if (code === undefined) return;
  if (Array.from(code).length >= 6 && code.length <= 10) return;
  throw new InputError(
    `the custom code "${code}" must have at least 6 characters and at most 10 UTF-16 units, as the app's code dialog takes`,
  );
}

/**
 * The app takes no catalogue text longer than this: a product of a longer name would be listed,
 * but its document never found; a longer product path would never be downloaded from.
 */
export function checkProductTexts(product: { name: string; path: string }): void {
  if (product.name.length > maxTextLength)
    throw new InputError(
      `the product name has ${product.name.length} characters, more than the ${maxTextLength} the app reads`,
    );
  const folder = firmwareFolder(product.path);
  if (folder.length > maxTextLength)
    throw new InputError(
      `the product path makes the package folder ${folder.length} characters long, more than the ${maxTextLength} the app reads`,
    );
}
