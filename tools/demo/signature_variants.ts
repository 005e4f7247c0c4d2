/*
 * Turns one correctly signed product document into siblings that each break the signature of the
 * newest public build in a different way. It picks that build and a second public one, writes a
 * tampered package beside the real one, and then rewrites a single entry of the document for each
 * variant. The product's builds must already be published and signed under `root`, since the
 * document is read back from there and the signatures are taken from the entries.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type DemoBuild,
  type DemoProduct,
  productDocumentFile,
  type SignatureVariant,
} from '../../src/simulator/demo_catalogue';
import { parseVersionTriple } from '../../src/simulator/keyboard_identity';
import { versionRank } from '../../src/utils/versions';
import type { FirmwareEntry, ProductDocument } from '../firmware/catalogue';
import type { FirmwareIdentity } from '../firmware/identity';
import type { PackageSecrets } from '../firmware/package_crypto';
import { encodePackage } from '../firmware/package_format';
import type { FirmwareSignature } from '../firmware/signing';

/**
 * Keeps the image and identity along with the published entry, because a tampered package has to
 * be encoded anew from them.
 */
export interface PublishedBuild {
  build: DemoBuild;
  identity: FirmwareIdentity;
  image: Uint8Array;
  entry: FirmwareEntry;
}

/**
 * Compares versions by number and not as text, where '1.0.10' would sort before '1.0.9'.
 */
const rank = (version: string) => versionRank(parseVersionTriple(version));

/** The public build a check for updates offers (the newest), and another one to borrow from. */
function offeredAndOther(builds: PublishedBuild[]): [PublishedBuild, PublishedBuild] {
  // A build with a code is a custom one and is left out. `filter` returns a new array, so sorting
  // it does not disturb the caller's order.
  const releases = builds
    .filter((b) => b.build.code === undefined)
    .sort((a, b) => rank(b.build.version) - rank(a.build.version));
  if (releases.length < 2) throw new Error('the signature variants need two public builds');
  return [releases[0], releases[1]];
}

/**
 * Entry fields for signing are optional, so this throws on an incomplete set and does not let a
 * half-signed package be written.
 */
const signatureOf = (entry: FirmwareEntry): FirmwareSignature => {
  const { sha256, signature, signingKey } = entry;
  if (!sha256 || !signature || !signingKey) throw new Error(`${entry.firmwarePath} is not signed`);
  return { sha256, signature, signingKey };
};

/** The offered build's package with one image byte changed, its own checks made to pass again. */
async function writeTamperedPackage(root: string, offered: PublishedBuild, secrets: PackageSecrets) {
  // Works on a copy, as the caller still holds the published image. One bit is flipped in the
  // middle byte, so a 1000-byte image changes at index 500 and keeps its length.
  const image = offered.image.slice();
  image[image.length >> 1] ^= 0x01;
  const { entry, identity, build } = offered;
  // The signature of the untouched image goes in unchanged, so encoding makes the package
  // consistent in itself while its image no longer matches the signed hash.
  const signed = { signature: signatureOf(entry) };
  // Puts the mark before the extension: 'a.bin' becomes 'a.tampered.bin'. The real package keeps
  // its name and content, which the other variants go on serving.
  const file = entry.firmwarePath.replace(/(\.\w+)$/, '.tampered$1');
  await writeFile(
    join(root, entry.path, file),
    encodePackage(build.form, { image, identity, signed }, secrets),
  );
  return file;
}

/**
 * Product documents beside the product's own, each serving the offered build in one way that is
 * not rightly signed; the demo's `signature=` knob asks for one of them.
 */
export async function writeSignatureVariants(
  root: string,
  product: DemoProduct,
  builds: PublishedBuild[],
  secrets: PackageSecrets,
): Promise<void> {
  const [offered, other] = offeredAndOther(builds);
  const documentFolder = join(root, product.path);
  const document = JSON.parse(
    await readFile(join(documentFolder, productDocumentFile('signed')), 'utf8'),
  ) as ProductDocument;
  const tamperedFile = await writeTamperedPackage(root, offered, secrets);
  // The type demands one change for each variant except 'signed', so a variant added to the union
  // does not compile until it is handled here.
  const changes: Record<Exclude<SignatureVariant, 'signed'>, (entry: FirmwareEntry) => FirmwareEntry> = {
    tampered: (entry) => ({ ...entry, firmwarePath: tamperedFile }),
    // Only the signature is borrowed; the hash and key id stay the build's own, so the image still
    // matches and the signature alone is wrong.
    otherVersion: (entry) => ({ ...entry, signature: other.entry.signature }),
    unsigned: ({ sha256: _sha256, signature: _signature, signingKey: _key, ...entry }) => entry,
  };
  for (const [variant, change] of Object.entries(changes)) {
    // The file path identifies the offered entry. Other public builds and the custom list are
    // copied as they are, so the same build is offered under every variant.
    const base = document.base.map((e) => (e.firmwarePath === offered.entry.firmwarePath ? change(e) : e));
    const file = join(documentFolder, productDocumentFile(variant as SignatureVariant));
    await writeFile(file, `${JSON.stringify({ ...document, base }, null, 2)}\n`);
  }
}
