import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';

// Files are opened without waiting (O_NONBLOCK) and read only once fstat says they are regular
// files: a FIFO would block the tool for good, and a device would read without end.

export const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

const refusal = (message: string, code: string) => Object.assign(new Error(message), { code });

/** Refusals that name what the file is rather than how opening it failed. */
export function notRegular(error: unknown): boolean {
  // A socket cannot be opened at all.
  return errorCode(error) === 'ENOTREGULAR' || errorCode(error) === 'ENXIO';
}

const flags = (followLinks: boolean) =>
  constants.O_RDONLY | constants.O_NONBLOCK | (followLinks ? 0 : constants.O_NOFOLLOW);

/**
 * A regular file's bytes, at most `limit` of them. Without `followLinks`, a link as the last part
 * of the path fails with ELOOP instead of being read through.
 */
export async function readRegularFile(file: string, limit: number, followLinks = false): Promise<Uint8Array> {
  const handle = await open(file, flags(followLinks));
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refusal('it is not a regular file', 'ENOTREGULAR');
    if (info.size > limit) throw refusal(`it is larger than ${limit} bytes`, 'ETOOLARGE');
    // One byte more than the file holds tells a file that grows while it is read.
    const buffer = new Uint8Array(info.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > info.size) throw refusal('it changed while it was read', 'ECHANGED');
    }
    return buffer.slice(0, length);
  } finally {
    await handle.close();
  }
}

/** The text of a regular file, for settings read before anything else. */
export function readRegularTextSync(file: string): string {
  const fd = openSync(file, flags(true));
  try {
    if (!fstatSync(fd).isFile()) throw refusal('it is not a regular file', 'ENOTREGULAR');
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
