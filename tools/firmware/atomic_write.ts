/*
 * Replaces a file in one step, so readers see the old content or the new, never half of it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { InputError } from './identity';

/** Writes one file outside a catalogue: beside it under a hidden name, then renamed into place. */
export async function writeFileAtomic(file: string, data: Uint8Array | string): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true }).catch((error) => {
    throw new InputError(`cannot create the folder ${folder}: ${(error as Error).message}`);
  });
  // In the same folder, because a rename cannot cross file systems.
  const temporary = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // `wx` fails if the name is already taken.
    await writeFile(temporary, data, { flag: 'wx' });
    await rename(temporary, file);
  } catch (error) {
    // A failed clean-up must not hide the first error.
    await unlink(temporary).catch(() => {});
    throw new InputError(`cannot write ${file}: ${(error as Error).message}; nothing was changed`);
  }
}
