/*
 * Wipes a folder and publishes the whole demo catalogue into it, for a demo server to serve. Each
 * product's builds go through image, identity and publishing in the order the product lists them,
 * and the results are gathered per product. With a signing key, the first product's gathered
 * builds then feed the wrongly signed documents, which are derived from what was just published.
 * The app-version files come last, one for each variant, and the caller gets the first product
 * with its published entries back.
 */
import { rm } from 'node:fs/promises';
import {
  APP_UPDATE_VARIANTS,
  type AppUpdateVariant,
  appVersionFile,
  DEMO_PRODUCTS,
  DEMO_PUBLISHED_APP_VERSION,
  type DemoBuild,
  type DemoProduct,
} from '../../src/simulator/demo_catalogue';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { parseVersionTriple } from '../../src/simulator/keyboard_identity';
import {
  type AppVersionEntry,
  type FirmwareEntry,
  publishFirmware,
  writeAppVersions,
} from '../firmware/catalogue';
import { AES_128_CBC, type FirmwareIdentity, NO_ENCRYPTION } from '../firmware/identity';
import { type Env, packageSecrets } from '../firmware/settings';
import type { SigningKey } from '../firmware/signing';
import { type PublishedBuild, writeSignatureVariants } from './signature_variants';

/**
 * `builds` holds the builds of `product` alone, although the catalogue under `root` holds every
 * product; each keeps its demo description beside the entry that publishing returned.
 */
export interface DemoContent {
  root: string;
  product: DemoProduct;
  keyboard: DemoProduct['keyboard'];
  builds: (DemoBuild & { entry: FirmwareEntry })[];
}

/**
 * Any encrypt flag other than 0 becomes AES-128-CBC. Model codes and the hardware version come
 * from the product's keyboard, so the builds of one product differ here in their software version
 * only.
 */
export function buildIdentity(product: DemoProduct, build: DemoBuild): FirmwareIdentity {
  return {
    productModelCode: product.keyboard.productModelCode,
    chipModelCode: product.keyboard.chipModelCode,
    hardwareVersion: parseVersionTriple(product.keyboard.hardwareVersion),
    softwareVersion: parseVersionTriple(build.version),
    encryptFlag: product.keyboard.encryptFlag === 0 ? NO_ENCRYPTION : AES_128_CBC,
  };
}

/**
 * `show` and `force` are separate switches: 'none' gives 0 and 0, 'force' gives 1 and 1, and any
 * other variant gives 1 and 0.
 */
function appVersions(variant: AppUpdateVariant): AppVersionEntry[] {
  const ours: AppVersionEntry = {
    app_name: 'Korvani OTA',
    version: DEMO_PUBLISHED_APP_VERSION,
    is_a_c: 0,
    show: variant === 'none' ? 0 : 1,
    force: variant === 'force' ? 1 : 0,
    description: 'Faster updates and a clearer progress dialog.',
  };
  // Another app's entry comes first and is always forced, at its own version 3.2.0, so a reader
  // that takes the first entry instead of matching `app_name` gets a visibly wrong answer. It
  // shares `show` with ours.
  const another: AppVersionEntry = { ...ours, app_name: 'Korvani Hub', version: '3.2.0', force: 1 };
  return [another, ours];
}

/**
 * Builds the demo catalogue afresh in `root`: every demo product, build and app-version variant;
 * with a key, every build signed, and the first product's offered build also not rightly signed.
 */
export async function buildDemoContent(
  root: string,
  env: Env,
  signingKey?: SigningKey,
): Promise<DemoContent> {
  // Read before the folder is removed: if the settings make this throw, the earlier catalogue is
  // still there.
  const secrets = packageSecrets(env);
  await rm(root, { recursive: true, force: true });
  const builds: DemoContent['builds'] = [];
  for (const product of DEMO_PRODUCTS) {
    const published: PublishedBuild[] = [];
    for (const [index, build] of product.builds.entries()) {
      const image = makeFirmwareImage(build.version, build.size, index + 1);
      const identity = buildIdentity(product, build);
      const entry = await publishFirmware(
        root,
        {
          product: { name: product.name, path: product.path },
          image,
          identity,
          form: build.form,
          description: build.description,
          code: build.code,
          signingKey,
          rollout: build.rollout,
        },
        secrets,
      );
      published.push({ build, identity, image, entry });
      if (product === DEMO_PRODUCTS[0]) builds.push({ ...build, entry });
    }
    // This has to wait until the inner loop is done: the variants start from the product's
    // finished document and borrow a signature from a second public build. Without a key there is
    // no signature to spoil, so the step is skipped.
    if (signingKey && product === DEMO_PRODUCTS[0])
      await writeSignatureVariants(root, product, published, secrets);
  }
  for (const variant of APP_UPDATE_VARIANTS)
    await writeAppVersions(root, appVersions(variant), appVersionFile(variant));
  return { root, product: DEMO_PRODUCTS[0], keyboard: DEMO_PRODUCTS[0].keyboard, builds };
}
