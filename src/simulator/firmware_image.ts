import { parseVersionTriple } from './keyboard_identity';

// Made-up images carry a small header like real builds do, so a keyboard that installs one can
// report the version it now runs without being told.
const MAGIC = [0x4b, 0x56, 0x46, 0x57]; // "KVFW"
const HEADER_SIZE = 8;

/** A deterministic image of `size` bytes (at least 8) whose header names `version`. */
export function makeFirmwareImage(version: string, size: number, seed = 1): Uint8Array {
  if (!Number.isInteger(size) || size < HEADER_SIZE)
    throw new Error(`an image needs at least ${HEADER_SIZE} bytes`);
  const [major, minor, patch] = parseVersionTriple(version);
  const image = new Uint8Array(size);
  image.set([...MAGIC, major, minor, patch, 0]);
  let state = (seed * 0x9e3779b1 + major * 65536 + minor * 256 + patch) >>> 0 || 1;
  for (let i = HEADER_SIZE; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image[i] = state & 0xff;
  }
  return image;
}

/** The version named by an image's header, or undefined for an image without one. */
export function readImageVersion(image: Uint8Array): string | undefined {
  if (image.length < HEADER_SIZE) return undefined;
  for (let i = 0; i < MAGIC.length; i++) if (image[i] !== MAGIC[i]) return undefined;
  return `${image[4]}.${image[5]}.${image[6]}`;
}
