import { AES_128_CBC, type FirmwareIdentity } from './identity';
import { packageSecrets } from './settings';

/** Made-up package constants for tests, as settings and as the bytes they stand for. */
export const TEST_SETTINGS = {
  VITE_PACKAGE_KEY_PREFIX: '0102030405',
  VITE_PACKAGE_IV_PREFIX: '0a0b0c0d0e0f10',
};
export const TEST_SECRETS = packageSecrets(TEST_SETTINGS);

/** The identity of the demo's "Korvani K75". */
export const K75_IDENTITY: FirmwareIdentity = {
  productModelCode: 0xa0b0c,
  chipModelCode: 0x12345678,
  hardwareVersion: [2, 1, 0],
  softwareVersion: [1, 0, 4],
  encryptFlag: AES_128_CBC,
};
