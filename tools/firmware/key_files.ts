import { constants, type Stats } from 'node:fs';
import { lstat, open, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { InputError } from './identity';
import { readRegularFile } from './regular_files';
import { publicKeyText, type SigningKey, signingKeyOfPem, throwawaySigningKey } from './signing';

// The private key signs whatever the app will install, so the tool takes only a key that is the
// maker's own: a file of the user running it, that no one else may read or change, in a folder
// where no one else can put another file in its place.

/** A key file, and how messages name it: by its path, or only by the setting that gives it. */
export interface KeyFile {
  path: string;
  /** "the signing key FILE", or words naming the setting, never its value. */
  name: string;
  /** How a command to run names the file: its path, or "that file". */
  shown: string;
}

const mode = (info: Stats) => (info.mode & 0o7777).toString(8);

/** The running user's id; none on Windows, whose access lists are the owner's to keep. */
const userId = () => process.getuid?.();

async function checkFolder(key: KeyFile, uid: number): Promise<void> {
  const folder = await stat(dirname(key.path)).catch(() => undefined);
  if (!folder?.isDirectory()) throw new InputError(`cannot read ${key.name}: its folder is not there`);
  if (folder.uid !== uid && folder.uid !== 0)
    throw new InputError(
      `${key.name} is in a folder of another user (uid ${folder.uid}), who could put another key in its place; keep it in a folder of your own`,
    );
  const othersWrite = (folder.mode & 0o022) !== 0;
  const sticky = (folder.mode & 0o1000) !== 0;
  if (othersWrite && !sticky)
    throw new InputError(
      `${key.name} is in a folder that others can write (mode ${mode(folder)}), who could put another key in its place; keep it in a folder only you can write`,
    );
}

function checkOwnFile(key: KeyFile, info: Stats, uid: number): void {
  if (info.uid !== uid)
    throw new InputError(
      `${key.name} belongs to another user (uid ${info.uid}); sign only with a key of your own (keygen makes one)`,
    );
  if ((info.mode & 0o077) !== 0)
    throw new InputError(
      `${key.name} is open to others (mode ${mode(info)}); allow its owner only: chmod 600 ${key.shown}`,
    );
}

/** Reads a private key that `keygen` wrote; refuses one that is not the running user's own. */
export async function readSigningKey(key: KeyFile): Promise<SigningKey> {
  const info = await lstat(key.path).catch(() => undefined);
  if (!info) throw new InputError(`cannot read ${key.name}`);
  if (info.isSymbolicLink()) throw new InputError(`${key.name} is a link; name the key file itself`);
  if (!info.isFile()) throw new InputError(`${key.name} is not a regular file`);
  const uid = userId();
  if (uid !== undefined) {
    checkOwnFile(key, info, uid);
    await checkFolder(key, uid);
  }
  const pem = await readRegularFile(key.path, 64 * 1024).catch(() => {
    throw new InputError(`cannot read ${key.name}`);
  });
  return signingKeyOfPem(pem, key.name);
}

async function createOwnerOnly(file: string, text: string, fileMode: number): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // A key is never overwritten nor written through a link; the mode holds from the first byte on.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    handle = await open(file, flags, fileMode);
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    throw new InputError(exists ? `${file} exists; a key is never overwritten` : `cannot create ${file}`);
  }
  try {
    await handle.chmod(fileMode);
    await handle.writeFile(text);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * `keygen`: the public key's line in `file`.pub, then the private key (PKCS#8 PEM, owner only) in
 * `file`, where `readSigningKey` will take it. The public key goes first: a planted `file`.pub
 * stops keygen before a private key exists that nothing could be checked against.
 */
export async function writeSigningKey(file: string): Promise<SigningKey> {
  const publicFile = `${file}.pub`;
  for (const target of [publicFile, file]) {
    const info = await lstat(target).catch(() => undefined);
    if (info?.isSymbolicLink())
      throw new InputError(`${target} is a link; a key is never written through a link`);
    if (info) throw new InputError(`${target} exists; a key is never overwritten`);
  }
  const uid = userId();
  if (uid !== undefined) await checkFolder({ path: file, name: `the signing key ${file}`, shown: file }, uid);
  const key = throwawaySigningKey();
  await createOwnerOnly(publicFile, `${publicKeyText(key)}\n`, 0o644);
  try {
    await createOwnerOnly(file, key.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), 0o600);
  } catch (error) {
    await unlink(publicFile).catch(() => {});
    throw error;
  }
  return key;
}
