// Whether the maker signed a downloaded firmware for the very offer the app made: the image, the
// entry's model codes, versions and encryption flag, the package form and the custom code.

import type { FirmwareSigningKeys } from '../../platform/ports';
import { hexNumber, type JsonMap, textOf } from '../../utils/json_values';
import { parseHardwareVersion, parseVersion, type Version } from '../../utils/versions';
import { decodeBase64 } from './base64';
import type { FirmwarePackage } from './firmware_package';

export type SignatureCheck =
  | { accepted: true /** For the log: which key signed it, or that nothing was checked. */; detail: string }
  | { accepted: false /** For the log; the user is told "signatureRefusedTips". */; reason: string };

/** Opens the signed bytes, so that a signature made for anything else never passes for one of these. */
const LAYOUT_TAG = new TextEncoder().encode('KorvaniFirmware1');
const FORM_CODE = { json: 1, binary: 2 } as const;
const SIGNATURE_LENGTH = 64;

/** A reason to refuse, as opposed to a fault of the check itself. */
class Refusal extends Error {}

type Verifier = (signature: Uint8Array, message: Uint8Array, key: Uint8Array) => boolean;
let verifier: Promise<Verifier> | undefined;

/**
 * Loads the Ed25519 code, which only an upgrade needs, so it stays out of the app's first load.
 * Calling it when an upgrade starts lets it load during the download; a failed load is tried again.
 */
export function loadSignatureVerifier(): Promise<Verifier> {
  verifier ??= import('@noble/curves/ed25519.js').then(
    ({ ed25519 }) =>
      // Strict RFC 8032 rules: one valid signature per message and key, no small-order keys.
      (signature, message, key) =>
        ed25519.verify(signature, message, key, { zip215: false }),
    (error: unknown) => {
      verifier = undefined;
      throw error;
    },
  );
  return verifier;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  // Every byte array here has an ArrayBuffer behind it; the cast only narrows the type.
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The first 8 bytes of the key's SHA-256 in hex, as the packaging tool names a key. */
export async function keyFingerprint(key: Uint8Array): Promise<string> {
  return hex((await sha256(key)).subarray(0, 8));
}

function modelCodeOf(entry: JsonMap, key: string): number {
  const code = hexNumber(textOf(entry[key]));
  if (!(code <= 0xffffffff)) throw new Refusal(`"${key}" is no 32-bit hexadecimal code`);
  return code;
}

/**
 * The signed numbers of a version the entry writes canonically: another spelling of them ("1.0.02")
 * would be offered under a rank the maker never signed.
 */
function versionOf(entry: JsonMap, key: 'hardwareVersion' | 'softwareVersion'): Version {
  const text = textOf(entry[key]);
  const version = key === 'hardwareVersion' ? parseHardwareVersion(text) : parseVersion(text);
  if (!version)
    throw new Refusal(`"${key}" ${JSON.stringify(text)} is not three numbers 0..255 without leading zeros`);
  return version;
}

function encryptFlagOf(entry: JsonMap): number {
  const flag = entry.encryptFlag;
  if (typeof flag !== 'number' || !Number.isInteger(flag) || flag < 0 || flag > 255)
    throw new Refusal('"encryptFlag" is no number 0..255');
  return flag;
}

function customCodeOf(customCode: string): Uint8Array {
  // The code typed for this offer, not the entry's: a build signed for another code never holds.
  // An offer made without a code is public, so a custom build moved into the public list is
  // refused. Codes are compared without case.
  const bytes = new TextEncoder().encode(customCode.toLowerCase());
  if (bytes.length > 255) throw new Refusal('the custom code is longer than 255 bytes');
  return bytes;
}

/**
 * The bytes the maker signs: the tag, the form, both model codes (big-endian), hardware and
 * software version, encryption flag, the image's SHA-256, then the custom code with its length.
 */
export function signedBytes(
  entry: JsonMap,
  form: FirmwarePackage['form'],
  imageSha256: Uint8Array,
  customCode: string,
): Uint8Array {
  const code = customCodeOf(customCode);
  const bytes = new Uint8Array(65 + code.length);
  const view = new DataView(bytes.buffer);
  bytes.set(LAYOUT_TAG, 0);
  bytes[16] = FORM_CODE[form];
  view.setUint32(17, modelCodeOf(entry, 'productModelCode'));
  view.setUint32(21, modelCodeOf(entry, 'chipModelCode'));
  bytes.set(versionOf(entry, 'hardwareVersion'), 25);
  bytes.set(versionOf(entry, 'softwareVersion'), 28);
  bytes[31] = encryptFlagOf(entry);
  bytes.set(imageSha256, 32);
  bytes[64] = code.length;
  bytes.set(code, 65);
  return bytes;
}

function signatureOf(entry: JsonMap): Uint8Array {
  if (typeof entry.signature !== 'string') throw new Refusal('the entry carries no signature');
  let signature: Uint8Array;
  try {
    signature = decodeBase64(entry.signature);
  } catch {
    throw new Refusal('the signature is not Base64');
  }
  if (signature.length !== SIGNATURE_LENGTH)
    throw new Refusal(`the signature has ${signature.length} bytes, not ${SIGNATURE_LENGTH}`);
  return signature;
}

/** The likely cause for the log. The entry's hints are the server's word, so they only ever explain. */
async function whyNot(entry: JsonMap, imageSha256: string, keys: readonly Uint8Array[]): Promise<string> {
  const claimedSha256 = textOf(entry.sha256) ?? '';
  if (/^[0-9a-f]{64}$/.test(claimedSha256) && claimedSha256 !== imageSha256)
    return `the image's SHA-256 ${imageSha256} is not the signed ${claimedSha256}`;
  const claimedKey = textOf(entry.signingKey) ?? '';
  const trusted = await Promise.all(keys.map(keyFingerprint));
  if (/^[0-9a-f]{16}$/.test(claimedKey) && !trusted.includes(claimedKey))
    return `signed by key ${claimedKey}, which this build does not trust (${trusted.join(', ')})`;
  const offer = ['softwareVersion', 'productModelCode', 'chipModelCode', 'hardwareVersion', 'encryptFlag']
    .map((key) => `${key} ${textOf(entry[key])}`)
    .join(', ');
  return `the signature does not hold for this image and the offer (${offer}) with a trusted key`;
}

async function check(
  entry: JsonMap,
  firmware: Pick<FirmwarePackage, 'form' | 'image'>,
  customCode: string,
  trust: FirmwareSigningKeys,
): Promise<SignatureCheck> {
  if (!trust.required) return { accepted: true, detail: 'not checked: this build names no signing key' };
  if (trust.keys.length === 0)
    throw new Refusal(`VITE_FIRMWARE_SIGNING_KEYS does not parse (${trust.problem ?? 'no key'})`);
  const signature = signatureOf(entry);
  const imageSha256 = await sha256(firmware.image);
  const message = signedBytes(entry, firmware.form, imageSha256, customCode);
  const verify = await loadSignatureVerifier();
  const key = trust.keys.find((k) => {
    try {
      return verify(signature, message, k);
    } catch {
      // A key or signature that is no curve point holds for nothing.
      return false;
    }
  });
  if (!key) throw new Refusal(await whyNot(entry, hex(imageSha256), trust.keys));
  return { accepted: true, detail: `signed by key ${await keyFingerprint(key)}` };
}

/**
 * Checks the offered catalogue entry's signature against the downloaded package. `customCode` is
 * the code the owner typed for this offer ("" for a public build). Resolves to accepted or refused; rejects
 * only when the check itself cannot run (its code failed to load), which must not count as signed.
 */
export async function checkFirmwareSignature(
  entry: JsonMap,
  firmware: Pick<FirmwarePackage, 'form' | 'image'>,
  customCode: string,
  trust: FirmwareSigningKeys,
): Promise<SignatureCheck> {
  try {
    return await check(entry, firmware, customCode, trust);
  } catch (error) {
    if (error instanceof Refusal) return { accepted: false, reason: error.message };
    throw error;
  }
}
