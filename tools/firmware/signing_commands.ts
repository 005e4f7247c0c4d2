import { en } from '../../src/language/texts_reference';
import type { FirmwareSigningKeys } from '../../src/platform/ports';
import { InputError } from './identity';
import type { InspectedPackage } from './package_inspect';
import type { Env } from './settings';
import { publicKeyText, readSigningKey, type SigningKey, writeSigningKey } from './signing';

/** The setting that names the private key file when `--signing-key` is not given; never the key itself. */
export const SIGNING_KEY_SETTING = 'FIRMWARE_SIGNING_KEY_FILE';

export const UNSIGNED_WARNING = `warning: not signed (no --signing-key or ${SIGNING_KEY_SETTING}); an app built with VITE_FIRMWARE_SIGNING_KEYS refuses this build`;

/** `keygen`: the lines to print, the last one being what the build setting takes. */
export async function keygen(file: string): Promise<string[]> {
  const key = await writeSigningKey(file);
  return [
    `wrote the private key to ${file}, readable by you only: keep it offline, never in a repository or a CI log`,
    `wrote the public key to ${file}.pub; its fingerprint is ${key.fingerprint}; the build setting takes it as:`,
    `VITE_FIRMWARE_SIGNING_KEYS=${publicKeyText(key)}`,
  ];
}

/** The key of `--signing-key`, else of the setting; none when neither names one. */
export async function signingKeyFrom(
  option: string | undefined,
  settings: () => Env,
  at: (path: string) => string,
): Promise<SigningKey | undefined> {
  const file = option ?? settings()[SIGNING_KEY_SETTING];
  return file ? readSigningKey(at(file)) : undefined;
}

/** `inspect`'s line on the signature; refuses what an app with these keys would refuse. */
export function signatureLine(
  found: Extract<InspectedPackage, { accepted: true }>,
  trust: FirmwareSigningKeys,
): string {
  const signer = found.signingKey ? `signed by key ${found.signingKey}` : undefined;
  if (!trust.required)
    return signer
      ? `${signer}; not checked: set VITE_FIRMWARE_SIGNING_KEYS to the public key to check it`
      : 'not signed; an app built without VITE_FIRMWARE_SIGNING_KEYS takes it all the same';
  if (!found.signature.accepted)
    throw new InputError(
      `the app refuses this ${found.form}-form package with "${en.unsignedFirmwareTips}" (${signer ?? 'not signed'}: ${found.signature.reason})`,
    );
  return `${found.signature.detail}: the signature holds`;
}
