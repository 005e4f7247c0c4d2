import { en } from '../../src/language/texts_reference';
import type { FirmwareSigningKeys } from '../../src/platform/ports';
import { InputError } from './identity';
import { readSigningKey, writeSigningKey } from './key_files';
import type { InspectedPackage } from './package_inspect';
import type { Env } from './settings';
import { publicKeyText, type SigningKey } from './signing';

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

/** A key pasted where its file's path belongs would end up in messages and shell histories. */
function refuseKeyText(value: string, where: string): void {
  if (value.includes('-----BEGIN') || /[\r\n]/.test(value))
    throw new InputError(
      `${where} holds a key, not the path of a key file: keep the key in a file only you can read, and name that file`,
    );
}

/**
 * The key of `--signing-key`, else of the setting; none when neither names one. Messages name the
 * setting, never its value.
 */
export async function signingKeyFrom(
  option: string | undefined,
  settings: () => Env,
  at: (path: string) => string,
): Promise<SigningKey | undefined> {
  if (option !== undefined) {
    refuseKeyText(option, '--signing-key');
    const path = at(option);
    return readSigningKey({ path, name: `the signing key ${path}`, shown: path });
  }
  const setting = settings()[SIGNING_KEY_SETTING];
  if (!setting) return undefined;
  refuseKeyText(setting, SIGNING_KEY_SETTING);
  return readSigningKey({
    path: at(setting),
    name: `the signing key that ${SIGNING_KEY_SETTING} names`,
    shown: 'that file',
  });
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
      `the app refuses this ${found.form}-form package with "${en.signatureRefusedTips}" (${signer ?? 'not signed'}: ${found.signature.reason})`,
    );
  return `${found.signature.detail}: the signature holds`;
}
