/*
 * Exercises the kept signing key on a real temporary folder, with repeated calls in one process
 * standing for the build and the server. Each test starts with no key file and even without its
 * `content` folder, so the first call has to create both. The refusal cases then spoil the kept
 * file and expect a different key, stored privately and found again.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFingerprint, throwawaySigningKey } from '../firmware/signing';
import { keptDemoKey } from './demo_key';

// A demo build and the preview server that serves it run one after the other, each its own
// process: the second must find the key of the first, and no one else's.

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'demo-key-'));
  file = join(folder, 'content', 'demo-signing-key.pem');
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the demo signing key', () => {
  it('is made once, readable by its owner only, and found again by the next process', () => {
    const made = keptDemoKey(file);
    expect(modeOf(file)).toBe(0o600);
    const found = keptDemoKey(file);
    expect(found.fingerprint).toBe(made.fingerprint);
    expect(keyFingerprint(found.publicKey)).toBe(made.fingerprint);
  });

  // Works both as a path joined to `content` and as a link target, since a relative link is
  // resolved from the folder that holds the link.
  const others = join('..', 'other.pem');
  it.each([
    ['readable by others', () => chmodSync(file, 0o644)],
    ['writable by its group', () => chmodSync(file, 0o620)],
    ['not a key', () => writeFileSync(file, 'not a key')],
    [
      'a link to a file elsewhere',
      () => {
        // A valid key with private permissions, so that being reached through a link is the only
        // ground left for refusing it.
        const pem = throwawaySigningKey().privateKey.export({ type: 'pkcs8', format: 'pem' });
        writeFileSync(join(folder, 'content', others), pem, { mode: 0o600 });
        rmSync(file);
        symlinkSync(others, file);
      },
    ],
  ])('is not trusted when the kept file is %s: a new one takes its place', (_case, spoil) => {
    const made = keptDemoKey(file);
    spoil();
    const next = keptDemoKey(file);
    expect(next.fingerprint).not.toBe(made.fingerprint);
    expect(statSync(file).isFile()).toBe(true);
    expect(modeOf(file)).toBe(0o600);
    // A further call must return the replacement, which shows that it was stored and not just
    // handed out once.
    expect(keptDemoKey(file).fingerprint).toBe(next.fingerprint);
  });
});
