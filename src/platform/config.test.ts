import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConfigEnv, configFromEnv, missingSettingsWarning } from './config';

const complete: ConfigEnv = {
  VITE_SERVER_URL: 'https://files.example.com',
  VITE_SERVER_USER: 'maker',
  VITE_SERVER_PASSWORD: 'pa55word-of-the-maker',
  VITE_PACKAGE_KEY_PREFIX: '0102030405',
  VITE_PACKAGE_IV_PREFIX: '01020304050607',
};

describe('the warning about missing settings', () => {
  it.each<[string, ConfigEnv, string | undefined]>([
    ['a complete build', complete, undefined],
    [
      'no settings at all',
      {},
      'This build lacks the settings VITE_SERVER_URL, VITE_SERVER_USER, VITE_SERVER_PASSWORD, VITE_PACKAGE_KEY_PREFIX, VITE_PACKAGE_IV_PREFIX; see .env.example',
    ],
    [
      'an empty password',
      { ...complete, VITE_SERVER_PASSWORD: '' },
      'This build lacks the settings VITE_SERVER_PASSWORD; see .env.example',
    ],
    [
      'a key prefix one byte short',
      { ...complete, VITE_PACKAGE_KEY_PREFIX: '01020304' },
      'This build lacks the settings VITE_PACKAGE_KEY_PREFIX; see .env.example',
    ],
  ])('for %s', (_case, env, warning) => {
    expect(missingSettingsWarning(configFromEnv(env))).toBe(warning);
  });
});

describe('a production build without its settings', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let envDir: string | undefined;
  afterEach(() => {
    if (envDir) rmSync(envDir, { recursive: true, force: true });
  });

  it('warns while building, naming the missing settings and never a value', async () => {
    envDir = mkdtempSync(join(tmpdir(), 'korvani-env-'));
    writeFileSync(
      join(envDir, '.env'),
      `VITE_SERVER_URL=${complete.VITE_SERVER_URL}\nVITE_SERVER_PASSWORD=${complete.VITE_SERVER_PASSWORD}\n`,
    );
    const warnings: string[] = [];
    const logger = createLogger('silent');
    logger.warn = (message) => warnings.push(message);
    await resolveConfig({ root, envDir, mode: 'production', customLogger: logger }, 'build');
    expect(warnings).toEqual([
      'This build lacks the settings VITE_SERVER_USER, VITE_PACKAGE_KEY_PREFIX, VITE_PACKAGE_IV_PREFIX; see .env.example',
    ]);
  });
});
