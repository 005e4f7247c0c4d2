import { existsSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { hexSetting } from '../../src/platform/config';
import { InputError } from './identity';
import type { PackageSecrets } from './package_crypto';
import { readRegularTextSync } from './regular_files';

export type Env = Record<string, string | undefined>;

/**
 * The settings the tool runs with: the variables of an env file (the given one, else `.env` in
 * the working folder when present), overridden by the process environment, as dotenv does.
 */
export function loadSettings(processEnv: Env, cwd: string, envFile?: string): Env {
  const file = envFile ?? (existsSync(`${cwd}/.env`) ? `${cwd}/.env` : undefined);
  if (!file) return { ...processEnv };
  let text: string;
  try {
    text = readRegularTextSync(file);
  } catch {
    throw new InputError(`cannot read the settings file ${file}`);
  }
  return { ...parseEnv(text), ...processEnv };
}

/** The key and IV prefixes; the messages name the settings, never their values. */
export function packageSecrets(env: Env): PackageSecrets {
  const keyPrefix = hexSetting(env.VITE_PACKAGE_KEY_PREFIX, 5);
  const ivPrefix = hexSetting(env.VITE_PACKAGE_IV_PREFIX, 7);
  if (keyPrefix.length !== 5) {
    throw new InputError('VITE_PACKAGE_KEY_PREFIX must be set to 5 bytes in hex (10 hex digits)');
  }
  if (ivPrefix.length !== 7) {
    throw new InputError('VITE_PACKAGE_IV_PREFIX must be set to 7 bytes in hex (14 hex digits)');
  }
  return { keyPrefix, ivPrefix };
}
