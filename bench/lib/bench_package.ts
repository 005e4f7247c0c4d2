import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { DEFAULT_KEYBOARD_IDENTITY } from '../../src/simulator/keyboard_identity';
import { encodeBinaryPackage } from '../../tools/firmware/package_format';

/** A binary package of firmware 1.0.4 for the default virtual keyboard, with an image of `size` bytes. */
export function benchPackage(size: number): Uint8Array {
  const identity = DEFAULT_KEYBOARD_IDENTITY;
  return encodeBinaryPackage({
    image: makeFirmwareImage('1.0.4', size),
    identity: {
      productModelCode: identity.productModelCode,
      chipModelCode: identity.chipModelCode,
      hardwareVersion: [2, 1, 0],
      softwareVersion: [1, 0, 4],
      encryptFlag: 'AES-128-CBC',
    },
  });
}
