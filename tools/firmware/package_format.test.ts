/*
 * Checks the package encoders from the cipher up to whole files. Published AES vectors pin the
 * cipher first, then literal bytes pin the key and IV layout, and the later blocks build on both.
 * The JSON form is opened with WebCrypto and with inspectPackage, the binary form by slicing its
 * bytes and with inspectPackage. The cases share one image, identity and pair of prefixes, so a
 * changed case spreads the shared identity into a new object instead of editing it.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../src/simulator/checksums';
import { makeFirmwareImage } from '../../src/simulator/firmware_image';
import { AES_128_CBC, type FirmwareIdentity, NO_ENCRYPTION } from './identity';
import { decryptAes128Cbc, encryptAes128Cbc, packageIv, packageKey } from './package_crypto';
import { encodeBinaryFrame, encodeBinaryPackage, encodeJsonPackage } from './package_format';
import { inspectPackage } from './package_inspect';

/**
 * Whitespace is stripped first, so vectors can be written in groups and over several lines. Digits
 * are taken in pairs: an odd last digit is dropped, and text without a pair throws because the
 * match is null.
 */
const hex = (text: string) =>
  Uint8Array.from(
    text
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((b) => Number.parseInt(b, 16)),
  );
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

const secrets = { keyPrefix: hex('0102030405'), ivPrefix: hex('0a0b0c0d0e0f10') };
/**
 * The low product byte 0x4d has bits in both halves, so the mask shows in the key: 0x4d & 0xf0 is
 * 0x40.
 */
const identity: FirmwareIdentity = {
  productModelCode: 0x1a2b3c4d,
  chipModelCode: 0x12345678,
  hardwareVersion: [2, 1, 0],
  softwareVersion: [1, 0, 4],
  encryptFlag: AES_128_CBC,
};
/**
 * 1000 is not a multiple of 16, so encrypting this image needs padding: 8 bytes, giving 1008.
 */
const image = makeFirmwareImage('1.0.4', 1000);

describe('AES-128-CBC against NIST SP 800-38A', () => {
  const key = hex('2b7e151628aed2a6abf7158809cf4f3c');
  const iv = hex('000102030405060708090a0b0c0d0e0f');
  const plain = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
    30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
  const cipher = hex(`7649abac8119b246cee98e9b12e9197d 5086cb9b507219ee95db113a917678b2
    73bed6b8e3c1743b7116e69e22229516 3ff1caa1681fac09120eca307586e1a7`);

  it('encrypts F.2.1', () => {
    expect(toHex(encryptAes128Cbc(key, iv, plain, false))).toBe(toHex(cipher));
  });

  it('decrypts F.2.2', () => {
    expect(toHex(decryptAes128Cbc(key, iv, cipher, false))).toBe(toHex(plain));
  });

  // The 64 bytes of plain text fill four blocks, so PKCS#7 adds a fifth and the result is 80
  // bytes. Decrypting with padding off keeps that block visible.
  it('pads with PKCS#7: a whole block of 16s after whole blocks', () => {
    const padded = encryptAes128Cbc(key, iv, plain);
    expect(padded).toHaveLength(80);
    expect(toHex(decryptAes128Cbc(key, iv, padded, false).subarray(64))).toBe('10'.repeat(16));
  });
});

describe('key and IV of a JSON-form package', () => {
  it('puts the model codes, the masked product byte and the versions where the app looks', () => {
    // Five prefix bytes, product 1A 2B 3C 40, chip 12 34 56 78, then hardware 02 01 00.
    expect(toHex(packageKey(secrets, identity))).toBe('01020304051A2B3C4012345678020100');
    // Seven prefix bytes, then hardware 02 01 00, software 01 00 04, and the hardware version
    // again to fill 16 bytes.
    expect(toHex(packageIv(secrets, identity))).toBe('0A0B0C0D0E0F10020100010004020100');
  });

  it('refuses prefixes of the wrong length', () => {
    expect(() => packageKey({ ...secrets, keyPrefix: new Uint8Array(4) }, identity)).toThrow(/5 bytes/);
    expect(() => packageIv({ ...secrets, ivPrefix: new Uint8Array(8) }, identity)).toThrow(/7 bytes/);
  });
});

describe('the JSON form', () => {
  const document = JSON.parse(new TextDecoder().decode(encodeJsonPackage({ image, identity }, secrets)));
  const record = document.FirmwareInfo[0];

  // Key and IV are written out as literals, so a mistake in packageKey or packageIv cannot cancel
  // itself out here. WebCrypto removes the PKCS#7 padding itself and rejects if it is malformed.
  it('decrypts through WebCrypto to the image, whose CRC-32 it carries', async () => {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', hex('01020304051A2B3C4012345678020100'), 'AES-CBC', false, [
      'decrypt',
    ]);
    const data = Buffer.from(record.FirmwareData, 'base64');
    const iv = hex('0A0B0C0D0E0F10020100010004020100');
    const plain = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, key, data));
    expect(plain.subarray(0, record.FirmwareLength)).toEqual(image);
    expect(record.CRC32).toBe(crc32(image));
  });

  it('carries the identity as the app reads it', () => {
    expect(record).toMatchObject({
      ProductModelCode: 0x1a2b3c4d,
      ChipModelCode: 0x12345678,
      HardwareVersion: [2, 1, 0],
      SoftwareVersion: [1, 0, 4],
      FirmwareLength: 1000,
      EncryptFlag: AES_128_CBC,
    });
    expect(new TextEncoder().encode(JSON.stringify(document))[0]).toBe(0x7b);
  });

  // The flag is only a label in this form: jsonPackageRecord encrypts whatever it says, and the
  // inspector must still recover the image.
  it('is still encrypted when labelled "no encryption"', async () => {
    const file = encodeJsonPackage({ image, identity: { ...identity, encryptFlag: NO_ENCRYPTION } }, secrets);
    const unlabelled = JSON.parse(new TextDecoder().decode(file)).FirmwareInfo[0];
    expect(Buffer.from(unlabelled.FirmwareData, 'base64').subarray(0, 16)).not.toEqual(
      Buffer.from(image.subarray(0, 16)),
    );
    expect(await inspectPackage(file, secrets)).toMatchObject({ form: 'json', accepted: true, image });
  });

  // The digits of the CRC are right and only the type is wrong. Overrides are spread last into the
  // record, so the text replaces the computed number.
  it('takes overrides for packages that should fail', async () => {
    const file = encodeJsonPackage({ image, identity, overrides: { CRC32: String(crc32(image)) } }, secrets);
    expect(await inspectPackage(file, secrets)).toMatchObject({ accepted: false });
  });
});

describe('the binary form', () => {
  // 64 fits in the low byte, while 300 is 1 * 256 + 44 and needs both, so swapped or truncated
  // length bytes would show.
  it.each([
    [64, '0040'],
    [300, '012C'],
  ])('writes a header of %i bytes with a big-endian length and the image after it', (length, prefix) => {
    const base = { ProductModelCode: 1, ChipModelCode: 2 };
    // With an empty pad the header takes 49 bytes, so 15 or 251 letters bring it to exactly 64 or
    // 300.
    const pad = 'p'.repeat(length - JSON.stringify({ ...base, pad: '' }).length);
    const file = encodeBinaryFrame({ ...base, pad }, image);
    expect(toHex(file.subarray(0, 2))).toBe(prefix);
    expect(JSON.parse(new TextDecoder().decode(file.subarray(2, 2 + length)))).toEqual({ ...base, pad });
    expect(file.subarray(2 + length)).toEqual(image);
  });

  it('carries the identity and the plain image', async () => {
    // No secrets are passed, because the image in this form is stored unencrypted even though the
    // flag names a cipher.
    const found = await inspectPackage(encodeBinaryPackage({ image, identity }), null);
    if (!found.accepted) throw new Error(found.reason);
    // An unsigned binary header has no SoftwareVersion; signatureFields adds it only when a
    // signature is given.
    expect(found.fields).toEqual({
      ProductModelCode: 0x1a2b3c4d,
      ChipModelCode: 0x12345678,
      HardwareVersion: [2, 1, 0],
      EncryptFlag: AES_128_CBC,
      CRC32: crc32(image),
    });
    expect(found.image).toEqual(image);
  });
});

describe('bad input', () => {
  // Each row changes one thing in otherwise valid input. Both forms must give the same message,
  // since both run checkImage and checkIdentity before building anything. 2 ** 32 is the first
  // value past the 32-bit limit, and the cast lets a two-part version past the tuple type.
  it.each<[string, Partial<FirmwareIdentity>, Uint8Array, RegExp]>([
    ['an empty image', {}, new Uint8Array(0), /empty/],
    ['a product code above 32 bits', { productModelCode: 2 ** 32 }, image, /32 bits/],
    ['a negative chip code', { chipModelCode: -1 }, image, /32 bits/],
    ['a hardware part above 255', { hardwareVersion: [256, 0, 0] }, image, /hardware version/],
    ['a software version of two parts', { softwareVersion: [1, 0] as never }, image, /software version/],
  ])('refuses %s in both forms', (_case, change, data, message) => {
    const input = { image: data, identity: { ...identity, ...change } };
    expect(() => encodeJsonPackage(input, secrets)).toThrow(message);
    expect(() => encodeBinaryPackage(input)).toThrow(message);
  });
});
