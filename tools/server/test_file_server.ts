import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRMWARE_BASE_PATH } from '../../src/platform/config';
import type { AppConfig, HttpClient } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/fetch_http';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import {
  DEFAULT_KEYBOARD_IDENTITY,
  type KeyboardIdentity,
  parseVersionTriple,
} from '../../src/simulator/keyboard_identity';
import {
  type AppVersionEntry,
  addProduct,
  descriptions,
  type FirmwareEntry,
  publishFirmware,
  writeAppVersions,
} from '../firmware/catalogue';
import { AES_128_CBC, type FirmwareIdentity, NO_ENCRYPTION } from '../firmware/identity';
import type { PackageForm } from '../firmware/package_format';
import type { SigningKey } from '../firmware/signing';
import { demoServerInMemory, type FileServer, startDemoServer } from './demo_server';

export interface TestBuild {
  version: string;
  form: PackageForm;
  /** The image; by default a made-up one of `size` bytes (1000) whose header names `version`. */
  image?: Uint8Array;
  size?: number;
  /** Puts the build in the custom list. */
  code?: string;
  /** Identity fields that differ from the keyboard's, e.g. a build for another chip. */
  identity?: Partial<FirmwareIdentity>;
  /** Package fields to replace after building (a wrong "CRC32", a text where a number belongs). */
  overrides?: Record<string, unknown>;
  description?: string;
}

export interface TestCatalogue {
  /** The keyboard the builds are made for; the default virtual keyboard's identity by default. */
  keyboard?: Partial<KeyboardIdentity>;
  /** The product's folder; the product name is the keyboard's system name. */
  productPath?: string;
  builds: TestBuild[];
  appVersions?: AppVersionEntry[];
  /** Signs every build with this key, which the returned config then trusts. */
  signingKey?: SigningKey;
}

export interface TestFileServer {
  server: FileServer;
  root: string;
  /** `config` pointed at this server. */
  config: AppConfig;
  /** The browser's HTTP client, reaching this server (in memory when it is). */
  http: HttpClient;
  /** The catalogue entries and images, in the order of `builds`. */
  entries: FirmwareEntry[];
  images: Uint8Array[];
  close(): Promise<void>;
}

function identityFor(keyboard: KeyboardIdentity, build: TestBuild): FirmwareIdentity {
  return {
    productModelCode: keyboard.productModelCode,
    chipModelCode: keyboard.chipModelCode,
    hardwareVersion: parseVersionTriple(keyboard.hardwareVersion),
    softwareVersion: parseVersionTriple(build.version),
    encryptFlag: keyboard.encryptFlag === 0 ? NO_ENCRYPTION : AES_128_CBC,
    ...build.identity,
  };
}

/**
 * A file server on loopback with a catalogue written by the packaging tool, for integration tests:
 * credentials and package constants are taken from `config` (e.g. `testConfig()`). `inMemory`
 * serves it without a socket, as a test on fake timers must.
 */
export async function startTestFileServer(
  catalogue: TestCatalogue,
  config: AppConfig,
  { inMemory = false } = {},
): Promise<TestFileServer> {
  const root = await mkdtemp(join(tmpdir(), 'korvani-files-'));
  const keyboard = { ...DEFAULT_KEYBOARD_IDENTITY, ...catalogue.keyboard };
  const product = { name: keyboard.systemName, path: catalogue.productPath ?? 'product' };
  const secrets = { keyPrefix: config.packageKeyPrefix, ivPrefix: config.packageIvPrefix };
  const entries: FirmwareEntry[] = [];
  const images: Uint8Array[] = [];
  await addProduct(root, product);
  for (const build of catalogue.builds) {
    const image = build.image ?? makeFirmwareImage(build.version, build.size ?? 1000);
    const entry = await publishFirmware(
      root,
      {
        product,
        image,
        identity: identityFor(keyboard, build),
        form: build.form,
        description: descriptions(build.description ?? `Firmware ${build.version}`),
        code: build.code,
        overrides: build.overrides,
        signingKey: catalogue.signingKey,
      },
      secrets,
    );
    entries.push(entry);
    images.push(image);
  }
  if (catalogue.appVersions) await writeAppVersions(root, catalogue.appVersions);
  const options = { root, user: config.serverUser, password: config.serverPassword };
  const memory = inMemory ? demoServerInMemory(options) : undefined;
  const server = memory ?? (await startDemoServer(options));
  return {
    server,
    root,
    http: new FetchHttpClient(memory?.fetch),
    config: {
      ...config,
      serverUrl: server.url,
      serverBaseUrl: server.url + FIRMWARE_BASE_PATH,
      ...(catalogue.signingKey && {
        firmwareSigningKeys: { required: true, keys: [catalogue.signingKey.publicKey] },
      }),
    },
    entries,
    images,
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
