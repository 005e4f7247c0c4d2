import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { build, loadEnv } from 'vite';
import {
  appStoreIdSetting,
  appStoreWarning,
  type ConfigEnv,
  configFromEnv,
  firmwareSigningKeys,
  firmwareSigningWarning,
  serverUrlWarning,
} from '../src/platform/config';
import { findUnshippedChunks } from './shipped_chunks';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Texts that only simulator code or the demo settings carry. */
async function forbiddenTexts(): Promise<string[]> {
  const demo = parseEnv(await readFile(join(projectRoot, '.env.demo'), 'utf8'));
  const secrets = [demo.VITE_SERVER_PASSWORD, demo.VITE_PACKAGE_KEY_PREFIX, demo.VITE_PACKAGE_IV_PREFIX];
  const simulator = ['Simulated central:', 'korvaniDemo', 'KVDEMO1', 'demo knob ignored'];
  return [...secrets.filter((s): s is string => Boolean(s && s.length >= 6)), ...simulator];
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Builds the app as a release is built (production mode) and lists every file that holds
 * simulator code or a demo setting; an empty list means the release is clean.
 */
export async function findDemoLeaks(mode = 'production'): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvani-release-'));
  try {
    await build({ root: projectRoot, mode, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const forbidden = await forbiddenTexts();
    const leaks: string[] = [];
    for (const file of await filesBelow(outDir)) {
      const text = (await readFile(file)).toString('latin1');
      // Report which text leaked by its kind only, so a secret never reaches a log.
      forbidden.forEach((needle, index) => {
        if (text.includes(needle)) leaks.push(`${relative(outDir, file)}: forbidden text #${index + 1}`);
      });
    }
    return leaks;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * What a release says about firmware signatures. A build that trusts no key installs whatever the
 * server offers, which is allowed but said; one whose setting does not parse can install nothing.
 */
export function firmwareSigningVerdict(env: ConfigEnv): { line: string; releasable: boolean } {
  const trust = firmwareSigningKeys(env.VITE_FIRMWARE_SIGNING_KEYS);
  const warning = firmwareSigningWarning({ firmwareSigningKeys: trust });
  if (warning) return { line: warning, releasable: !trust.required };
  const keys = trust.keys.length === 1 ? 'one key' : `${trust.keys.length} keys`;
  return {
    line: `the build installs only firmware signed by ${keys} of VITE_FIRMWARE_SIGNING_KEYS`,
    releasable: true,
  };
}

/**
 * What the iOS app does about its own updates. A release without the App Store id is allowed, since
 * Android and the web do not need it, but an iOS app built from it never offers an update.
 */
export function appStoreVerdict(env: ConfigEnv): { line: string; warning: boolean } {
  const appStoreId = appStoreIdSetting(env.VITE_APP_STORE_ID);
  const warning = appStoreWarning({ appStoreId });
  if (warning) return { line: warning, warning: true };
  return { line: `the iOS app offers its updates on App Store page id${appStoreId}`, warning: false };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const leaks = await findDemoLeaks();
  for (const leak of leaks) console.error(leak);
  console.log(
    leaks.length === 0 ? 'the production build holds no simulator code and no demo setting' : 'leaks found',
  );
  const unshipped = await findUnshippedChunks();
  for (const line of unshipped) console.error(line);
  console.log(
    unshipped.length === 0
      ? 'the build holds every chunk it loads: the phone apps draw every screen with the network off'
      : 'chunks missing from the build',
  );
  const env = loadEnv('production', projectRoot, 'VITE_');
  const signing = firmwareSigningVerdict(env);
  (signing.releasable ? console.log : console.error)(signing.line);
  const appStore = appStoreVerdict(env);
  (appStore.warning ? console.warn : console.log)(appStore.line);
  const serverUrl = serverUrlWarning(configFromEnv(env));
  if (serverUrl) console.warn(serverUrl);
  process.exitCode = leaks.length === 0 && unshipped.length === 0 && signing.releasable ? 0 : 1;
}
