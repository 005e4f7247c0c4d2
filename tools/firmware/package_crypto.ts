import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { FirmwareIdentity } from './identity';

/** The two fixed constants that open the key and the IV; they come from settings, never from source. */
export interface PackageSecrets {
  keyPrefix: Uint8Array;
  ivPrefix: Uint8Array;
}

function checkSecrets(secrets: PackageSecrets): void {
  if (secrets.keyPrefix.length !== 5) throw new Error('the package key prefix must be 5 bytes');
  if (secrets.ivPrefix.length !== 7) throw new Error('the package IV prefix must be 7 bytes');
}

// Written apart from the app's own derivation on purpose: the app's decryption is tested against
// packages made here, which would prove nothing if both shared one mistake.

/** Key of a JSON-form package: the fixed five bytes, then the model codes and the hardware version. */
export function packageKey(secrets: PackageSecrets, identity: FirmwareIdentity): Uint8Array {
  checkSecrets(secrets);
  const product = identity.productModelCode;
  const chip = identity.chipModelCode;
  const key = new Uint8Array(16);
  key.set(secrets.keyPrefix, 0);
  key[5] = product >>> 24;
  key[6] = product >>> 16;
  key[7] = product >>> 8;
  // 0xF0, not 0xFF: the low four bits of the product code are left out of the key on purpose.
  key[8] = product & 0xf0;
  key[9] = chip >>> 24;
  key[10] = chip >>> 16;
  key[11] = chip >>> 8;
  key[12] = chip;
  key.set(identity.hardwareVersion, 13);
  return key;
}

export function packageIv(secrets: PackageSecrets, identity: FirmwareIdentity): Uint8Array {
  checkSecrets(secrets);
  const iv = new Uint8Array(16);
  iv.set(secrets.ivPrefix, 0);
  iv.set(identity.hardwareVersion, 7);
  iv.set(identity.softwareVersion, 10);
  iv.set(identity.hardwareVersion, 13);
  return iv;
}

/** AES-128-CBC; PKCS#7 padding unless `padding` is false (whole blocks only). */
export function encryptAes128Cbc(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  padding = true,
): Uint8Array {
  const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
}

export function decryptAes128Cbc(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  padding = true,
): Uint8Array {
  const decipher = createDecipheriv('aes-128-cbc', key, iv).setAutoPadding(padding);
  return new Uint8Array(Buffer.concat([decipher.update(data), decipher.final()]));
}
