import { linkSync, lstatSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type SigningKey, signingKeyOfPem, throwawaySigningKey } from '../firmware/signing';

/** The kept key, when it is a file of this user's that no one else may read or write, else none. */
function keptKey(file: string): SigningKey | undefined {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(file);
  } catch {
    return undefined;
  }
  const ownUser = process.getuid === undefined || stats.uid === process.getuid();
  const ownersOnly = process.platform === 'win32' || (stats.mode & 0o077) === 0;
  if (!stats.isFile() || !ownUser || !ownersOnly) return undefined;
  try {
    return signingKeyOfPem(readFileSync(file), file);
  } catch {
    return undefined;
  }
}

/** Puts a new key in place unless another process has just put one there; either way, the one kept. */
function keepNewKey(file: string): SigningKey {
  const key = throwawaySigningKey();
  const pem = key.privateKey.export({ type: 'pkcs8', format: 'pem' });
  const draft = `${file}.${process.pid}.new`;
  rmSync(draft, { force: true });
  writeFileSync(draft, pem, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return keptKey(file) ?? key;
  } finally {
    unlinkSync(draft);
  }
}

/**
 * The key that signs the demo's catalogue, made once and kept in `file`, so that a demo build and
 * the preview server that serves it, two processes, agree on it. A file that is not a private key
 * of this user's, readable or writable by anyone else, is not trusted: a new key takes its place.
 */
export function keptDemoKey(file: string): SigningKey {
  const kept = keptKey(file);
  if (kept) return kept;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  rmSync(file, { force: true });
  return keepNewKey(file);
}
