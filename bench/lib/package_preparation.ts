/*
 * Makes a package in memory and turns such a package back into packets, so the work can be
 * measured without a download or a device. Both directions share one config, because the decoder
 * has to be given the same key and IV prefixes the package was encoded with.
 */
import { decodeFirmwarePackage } from '../../src/pages/device_details/firmware_package';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { testConfig } from '../../src/testing/fake_platform';
import { arrayGroup } from '../../src/utils/tools';
import { encodeJsonPackage } from '../../tools/firmware/package_format';

export const imageSize = 1024 * 1024;
const packetSize = 128;
const config = testConfig();

/** The 1 MiB JSON-form package the preparation benchmark decodes. */
export function jsonPackage(): Uint8Array {
  const identity = {
    productModelCode: 0xa0b0c,
    chipModelCode: 0x12345678,
    hardwareVersion: [2, 1, 0] as [number, number, number],
    softwareVersion: [1, 0, 4] as [number, number, number],
    encryptFlag: 'AES-128-CBC',
  };
  return encodeJsonPackage(
    { image: makeFirmwareImage('1.0.4', imageSize), identity },
    { keyPrefix: config.packageKeyPrefix, ivPrefix: config.packageIvPrefix },
  );
}

/** What the app does with a downloaded package before the start command: decode, decrypt, verify, cut. */
export async function prepare(file: Uint8Array): Promise<Uint8Array[]> {
  const firmware = await decodeFirmwarePackage(file, config);
  const packets = arrayGroup(firmware.image, packetSize);
  // 1048576 / 128 gives 8192 packets; any other count throws, so a package with an image of a
  // clearly different size cannot be measured here by mistake.
  if (packets.length !== imageSize / packetSize) throw new Error('the image was cut wrongly');
  return packets;
}
