import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from 'node:crypto';
import { encryptFlagNumber, type FirmwareIdentity, InputError } from './identity';
import type { PackageForm } from './package_format';

/** What one signature vouches for. */
export interface SignedFirmware {
  identity: FirmwareIdentity;
  form: PackageForm;
  image: Uint8Array;
  /** The code of a build of the custom list; none for a public build. */
  code?: string;
}

/** Stored beside what it signs, in the catalogue entry and in the package. */
export interface FirmwareSignature {
  /** SHA-256 of the image, in lower-case hex. */
  sha256: string;
  /** Ed25519 signature of `signedBytes`, in standard Base64. */
  signature: string;
  /** Fingerprint of the signing key, a hint for people and logs; the app trusts only its own keys. */
  signingKey: string;
}

export interface SigningKey {
  privateKey: KeyObject;
  /** The raw 32-byte public key. */
  publicKey: Uint8Array;
  fingerprint: string;
}

const LAYOUT_TAG = 'KorvaniFirmware1';

/**
 * The canonical bytes (the README's table): tag (16), form (1: 1 JSON, 2 binary), product and chip
 * model code (4 + 4, big-endian), hardware and software version (3 + 3), encryption flag (1),
 * SHA-256 of the image (32), length of the lower-cased custom code (1) and its UTF-8 bytes.
 */
export function signedBytes(firmware: SignedFirmware, imageSha256: Buffer): Buffer {
  const { identity } = firmware;
  const code = Buffer.from((firmware.code ?? '').toLowerCase(), 'utf8');
  if (code.length > 255) throw new InputError('the custom code is longer than 255 bytes');
  const bytes = Buffer.alloc(65 + code.length);
  bytes.write(LAYOUT_TAG, 0, 'latin1');
  bytes.writeUInt8(firmware.form === 'json' ? 1 : 2, 16);
  bytes.writeUInt32BE(identity.productModelCode, 17);
  bytes.writeUInt32BE(identity.chipModelCode, 21);
  Buffer.from(identity.hardwareVersion).copy(bytes, 25);
  Buffer.from(identity.softwareVersion).copy(bytes, 28);
  bytes.writeUInt8(encryptFlagNumber(identity.encryptFlag), 31);
  imageSha256.copy(bytes, 32);
  bytes.writeUInt8(code.length, 64);
  code.copy(bytes, 65);
  return bytes;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

export const keyFingerprint = (publicKey: Uint8Array) => sha256(publicKey).subarray(0, 8).toString('hex');

/** The one line `VITE_FIRMWARE_SIGNING_KEYS` takes per key: the raw key in standard Base64. */
export const publicKeyText = (key: SigningKey) => Buffer.from(key.publicKey).toString('base64');

function signingKeyOf(privateKey: KeyObject): SigningKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const publicKey = new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'));
  return { privateKey, publicKey, fingerprint: keyFingerprint(publicKey) };
}

/** A key that lives only in memory, for the demo and tests. */
export function throwawaySigningKey(): SigningKey {
  return signingKeyOf(generateKeyPairSync('ed25519').privateKey);
}

export function signFirmware(key: SigningKey, firmware: SignedFirmware): FirmwareSignature {
  const imageSha256 = sha256(firmware.image);
  const signature = sign(null, signedBytes(firmware, imageSha256), key.privateKey);
  return {
    sha256: imageSha256.toString('hex'),
    signature: signature.toString('base64'),
    signingKey: key.fingerprint,
  };
}

/** The signature of a build and the code it was made for, or none without a key. */
export function signBuild(
  key: SigningKey | undefined,
  firmware: SignedFirmware,
): { signature: FirmwareSignature; code?: string } | undefined {
  if (!key) return undefined;
  return { signature: signFirmware(key, firmware), code: firmware.code };
}

/** The key of a PKCS#8 PEM text; `name` says which file in a refusal. */
export function signingKeyOfPem(pem: Uint8Array, name: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(Buffer.from(pem));
  } catch {
    throw new InputError(`${name} is not a private key in PEM without a passphrase`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new InputError(`${name} is not an Ed25519 key`);
  return signingKeyOf(privateKey);
}
