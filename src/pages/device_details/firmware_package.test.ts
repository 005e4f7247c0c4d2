/*
 * Builds firmware packages in both accepted forms and checks what the decoder makes of them. The
 * JSON form carries a Base64 image encrypted with AES-CBC, its key and IV derived from fields of
 * the same record; the binary form is a two-byte header length, a JSON header and the plain image.
 * The helpers act as the packager, so a case can spoil one field and leave the rest valid. Later
 * groups check the match between package and device and the cutting of the image into packets.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from '../../testing/hex';
import { arrayGroup, calculateCRC32 } from '../../utils/tools';
import {
  type DeviceIdentity,
  decodeFirmwarePackage,
  PackageCrcError,
  type PackageIdentity,
  packageFitsDevice,
  packageIv,
  packageKey,
  splitBinaryPackage,
} from './firmware_package';

/**
 * The prefix lengths matter: 5 bytes plus two 4-byte codes and 3 version bytes make the 16-byte
 * key, and 7 bytes plus three 3-byte versions make the 16-byte IV.
 */
const secrets = {
  packageKeyPrefix: new Uint8Array([1, 2, 3, 4, 5]),
  packageIvPrefix: new Uint8Array([0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x10]),
};
/**
 * 300 is not a multiple of the 16-byte AES block, so the cipher pads it to 304 bytes and
 * decryption has to take the padding off again.
 */
const image = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
const encoder = new TextEncoder();

function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ProductModelCode: 31,
    ChipModelCode: 0x1234,
    HardwareVersion: [3, 1, 0],
    SoftwareVersion: [1, 0, 4],
    EncryptFlag: 'encryption',
    CRC32: calculateCRC32(image),
    ...extra,
  };
}

async function encrypt(plain: Uint8Array, fields: Record<string, unknown>): Promise<string> {
  // Key and IV come from the record itself, so changing a model code or version after encryption
  // also changes what the decoder derives.
  const key = packageKey(fields, secrets.packageKeyPrefix);
  const iv = packageIv(fields, secrets.packageIvPrefix);
  const aes = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
  const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, aes, new Uint8Array(plain));
  return Buffer.from(cipher).toString('base64');
}

/** A package of `record(extra)`, encrypted as the packager does; `tamper` changes fields afterwards. */
async function jsonPackage(
  extra: Record<string, unknown> = {},
  tamper: Record<string, unknown> = {},
): Promise<Uint8Array> {
  // `extra` takes part in the encryption, while `tamper` is laid over the finished record. Fields
  // the key needs are therefore broken through `tamper`, as the helpers could not encrypt without
  // them. A field set to undefined disappears in JSON.stringify, which is how a missing field is
  // made.
  const fields = record(extra);
  const document = { FirmwareInfo: [{ ...fields, FirmwareData: await encrypt(image, fields), ...tamper }] };
  return encoder.encode(JSON.stringify(document));
}

function binaryPackage(header: Record<string, unknown>, body = image): Uint8Array {
  const text = encoder.encode(JSON.stringify(header));
  const file = new Uint8Array(2 + text.length + body.length);
  // The header length goes in high byte first; it counts the encoded bytes of the header, not its
  // characters.
  file.set([text.length >> 8, text.length & 0xff]);
  file.set(text, 2);
  file.set(body, 2 + text.length);
  return file;
}

/**
 * Codes may come as decimal text or as numbers here: '31' is product 0x1F and 4660 is chip 0x1234.
 * The CRC is deliberately not that of the image.
 */
const binaryHeader = {
  ProductModelCode: '31',
  ChipModelCode: 4660,
  HardwareVersion: [3, 1, 0],
  EncryptFlag: 'no encryption',
  CRC32: '305419896',
};

describe('package key and initialisation vector', () => {
  const fields = {
    ProductModelCode: 0x12345678,
    ChipModelCode: 0x9abcdef0,
    HardwareVersion: [3, 1, 0],
    SoftwareVersion: [1, 2, 7],
  };

  it('builds the key from the constant, the model codes and the hardware version', () => {
    // The product code 0x12345678 enters as 12 34 56 70, its last hex digit cleared, while the
    // chip code goes in unchanged. Both are written high byte first.
    expect(toHex(packageKey(fields, secrets.packageKeyPrefix))).toBe(
      '01 02 03 04 05 12 34 56 70 9A BC DE F0 03 01 00',
    );
  });

  it('clears only the low four bits of the product code', () => {
    // 0x1FF becomes 0x1F0: the bit above the low byte must survive, which a mask of one byte would
    // lose.
    const key = packageKey({ ...fields, ProductModelCode: 0x1ff }, secrets.packageKeyPrefix);
    expect(toHex(key.subarray(5, 9))).toBe('00 00 01 F0');
  });

  it('builds the IV from the constant, hardware, software and hardware version', () => {
    // After the 7 constant bytes come hardware 3.1.0, software 1.2.7 and hardware 3.1.0 once more,
    // filling the block to 16.
    expect(toHex(packageIv(fields, secrets.packageIvPrefix))).toBe(
      '0A 0B 0C 0D 0E 0F 10 03 01 00 01 02 07 03 01 00',
    );
  });

  it('keeps the low eight bits of every value', () => {
    // -1 yields four FF bytes, and 259 (0x103) is cut to 03 instead of being refused.
    const key = packageKey({ ...fields, ChipModelCode: -1, HardwareVersion: [259, 1, 2] }, new Uint8Array(5));
    expect(toHex(key.subarray(9))).toBe('FF FF FF FF 03 01 02');
  });
});

describe('JSON package', () => {
  it('decrypts the image and reads what it is meant for', async () => {
    const firmware = await decodeFirmwarePackage(await jsonPackage(), secrets);
    expect(firmware.image).toEqual(image);
    expect(firmware.crc32).toBe(calculateCRC32(image));
    expect(firmware.identity).toEqual({
      productCode: 31,
      chipCode: 0x1234,
      hardwareMajor: '3',
      encryptFlag: 1,
    });
    expect(firmware.header.FirmwareInfo).toBeInstanceOf(Array);
  });

  it('cuts the decrypted data to "FirmwareLength"', async () => {
    // The CRC is taken over the first 100 bytes, so the decoder must cut the data before it checks
    // the sum.
    const declared = { FirmwareLength: 100, CRC32: calculateCRC32(image.subarray(0, 100)) };
    const firmware = await decodeFirmwarePackage(await jsonPackage(declared), secrets);
    expect(firmware.image).toEqual(image.subarray(0, 100));
  });

  // undefined leaves the field out of the JSON and null writes it as null; both mean that no
  // length is declared.
  it.each([undefined, null])('sends all decrypted data when "FirmwareLength" is %s', async (length) => {
    const firmware = await decodeFirmwarePackage(await jsonPackage({ FirmwareLength: length }), secrets);
    expect(firmware.image).toHaveLength(300);
  });

  // In the JSON form the flag does not say whether the data is encrypted; it only ends up in the
  // identity compared with the device.
  it('still decrypts a package marked "no encryption", meant for devices of flag 0', async () => {
    const firmware = await decodeFirmwarePackage(
      await jsonPackage({ EncryptFlag: 'no encryption' }),
      secrets,
    );
    expect(firmware.image).toEqual(image);
    expect(firmware.identity.encryptFlag).toBe(0);
  });

  // The JSON form compares the CRC as a number, so even the right value written as text is
  // refused, although the binary header accepts text.
  it.each([
    ['the right CRC as text', { CRC32: String(calculateCRC32(image)) }],
    ['a wrong CRC', { CRC32: 1234 }],
    ['no CRC', { CRC32: undefined }],
  ])('refuses %s as a damaged image', async (_case, extra) => {
    await expect(decodeFirmwarePackage(await jsonPackage(extra), secrets)).rejects.toBeInstanceOf(
      PackageCrcError,
    );
  });

  // Each case has to fail for a reason other than the CRC. The empty image declares a CRC of 0,
  // the right sum for no bytes, so that the missing data itself is refused. 301 is one past the
  // 300 decrypted bytes, and 'AAAA' decodes to 3 bytes, less than one AES block.
  it.each([
    ['a length past the decrypted data', () => jsonPackage({ FirmwareLength: 301 })],
    ['an empty image', () => jsonPackage({ FirmwareLength: 0, CRC32: 0 })],
    ['a hardware version of two numbers', () => jsonPackage({}, { HardwareVersion: [3, 1] })],
    ['a text product code', () => jsonPackage({}, { ProductModelCode: '31' })],
    ['no software version', () => jsonPackage({}, { SoftwareVersion: undefined })],
    ['malformed UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
    ['malformed JSON', async () => encoder.encode('{"FirmwareInfo": [')],
    ['no record', async () => encoder.encode('{"FirmwareInfo": []}')],
    [
      'data that is not Base64',
      async () => encoder.encode(JSON.stringify({ FirmwareInfo: [record({ FirmwareData: '%%' })] })),
    ],
    [
      'data of no whole block',
      async () => encoder.encode(JSON.stringify({ FirmwareInfo: [record({ FirmwareData: 'AAAA' })] })),
    ],
  ])('fails on %s', async (_case, build) => {
    const failure = decodeFirmwarePackage(await build(), secrets);
    await expect(failure).rejects.toThrow();
    // PackageCrcError is kept for damaged images, so a malformed package must not be reported as
    // one.
    await expect(failure).rejects.not.toBeInstanceOf(PackageCrcError);
  });

  it('fails when the key constants differ from the packager', async () => {
    // Five other bytes give a key of valid length but wrong content; the test accepts any
    // rejection, since a wrong key may show as bad padding or as a wrong CRC.
    const other = { ...secrets, packageKeyPrefix: new Uint8Array([9, 9, 9, 9, 9]) };
    await expect(decodeFirmwarePackage(await jsonPackage(), other)).rejects.toThrow();
  });
});

describe('binary package', () => {
  it('reads the header length big-endian', () => {
    const file = Uint8Array.from({ length: 100 }, (_, i) => i);
    // 0x0040 is 64, so the header covers bytes 2 to 65 and the image starts at 66. Read the other
    // way round it would be 16384, far past the end.
    file.set([0x00, 0x40]);
    const parts = splitBinaryPackage(file);
    expect(parts.header).toEqual(file.subarray(2, 66));
    expect(parts.image).toEqual(file.subarray(66));
  });

  it('takes the header and the plain image', async () => {
    const firmware = await decodeFirmwarePackage(binaryPackage(binaryHeader), secrets);
    expect(firmware.image).toEqual(image);
    expect(firmware.header.EncryptFlag).toBe('no encryption');
    expect(firmware.identity).toEqual({
      productCode: 31,
      chipCode: 0x1234,
      hardwareMajor: '3',
      encryptFlag: 0,
    });
  });

  it('passes a wrong CRC on unchecked', async () => {
    // The binary form hands the declared CRC on without comparing it with the image, so a caller
    // cannot take successful decoding as proof that the image is intact.
    const firmware = await decodeFirmwarePackage(binaryPackage(binaryHeader), secrets);
    expect(firmware.crc32).toBe(305419896);
    expect(firmware.image).toEqual(image);
  });

  it.each([
    ['an empty image', binaryPackage(binaryHeader, new Uint8Array(0))],
    ['a header past the end', new Uint8Array([0x00, 0x40, 0x7b])],
    ['a one-byte file', new Uint8Array([0x00])],
    ['an empty file', new Uint8Array(0)],
    ['a header without CRC', binaryPackage({ ...binaryHeader, CRC32: undefined })],
    ['a product code of letters', binaryPackage({ ...binaryHeader, ProductModelCode: '1F' })],
    ['no hardware version', binaryPackage({ ...binaryHeader, HardwareVersion: [] })],
    ['a header that is a list', binaryPackage([] as unknown as Record<string, unknown>)],
  ])('fails on %s', async (_case, file) => {
    await expect(decodeFirmwarePackage(file, secrets)).rejects.toThrow();
  });
});

describe('package fits the device', () => {
  const identity: PackageIdentity = { productCode: 31, chipCode: 0x1234, hardwareMajor: '3', encryptFlag: 1 };
  const device: DeviceIdentity = {
    productModelText: '1F',
    chipModelText: '1234',
    hardwareVersionText: '3.1.0',
    deviceEncryptFlag: 1,
  };

  // Product and chip texts of the device are hexadecimal: model text 10 means 16, so product 10
  // does not fit and product 16 does. Of the hardware version only the part before the first dot
  // counts, which lets a bare 3 match as well as 3.1.0.
  it.each([
    ['the same device', {}, {}, true],
    ['hardware 2 for a 3.1.0 device', { hardwareMajor: '2' }, {}, false],
    ['hardware 3 for a device of bare 3', {}, { hardwareVersionText: '3' }, true],
    ['product 10 for model text 10', { productCode: 10 }, { productModelText: '10' }, false],
    ['product 16 for model text 10', { productCode: 16 }, { productModelText: '10' }, true],
    ['another chip', { chipCode: 0x1235 }, {}, false],
    ['flag 0 for a device of flag 1', { encryptFlag: 0 }, {}, false],
    ['flag 0 for a device of flag 0', { encryptFlag: 0 }, { deviceEncryptFlag: 0 }, true],
  ])('%s', (_case, pkg, dev, fits) => {
    expect(packageFitsDevice({ ...identity, ...pkg }, { ...device, ...dev })).toBe(fits);
  });
});

describe('cutting the image into packets', () => {
  it('cuts 1000 bytes at 128 into seven full packets and one of 104, in order', () => {
    const packets = arrayGroup(
      Uint8Array.from({ length: 1000 }, (_, i) => i),
      128,
    );
    // Seven packets of 128 make 896 bytes, leaving 104 for the last, which stays short and is not
    // padded.
    expect(packets.map((p) => p.length)).toEqual([128, 128, 128, 128, 128, 128, 128, 104]);
    // Uint8Array keeps the low eight bits of each index, so the expected values are masked the
    // same way.
    expect(packets.flatMap((p) => Array.from(p))).toEqual(Array.from({ length: 1000 }, (_, i) => i & 0xff));
  });

  it.each([
    [256, 128, [128, 128]],
    [5, 16, [5]],
    [0, 16, []],
  ])('cuts %i bytes at %i into %j', (length, size, lengths) => {
    // An exact multiple adds no empty packet at the end, and an empty image gives no packets at
    // all.
    expect(arrayGroup(new Uint8Array(length), size).map((p) => p.length)).toEqual(lengths);
  });
});
