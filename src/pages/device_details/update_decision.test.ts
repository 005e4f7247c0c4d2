import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../utils/json_values';
import {
  type CheckMode,
  checkProductDocument,
  type DeviceValues,
  decideUpdate,
  findProductPath,
} from './update_decision';

const device: DeviceValues = {
  productModelText: 'A1B',
  chipModelText: '1F2E',
  hardwareVersionText: '2.1.0',
  firmwareVersionText: '1.0.3',
  deviceEncryptFlag: 1,
};

function entry(softwareVersion: unknown, extra: JsonMap = {}): JsonMap {
  return {
    productModelCode: '0a1b',
    chipModelCode: '1f2e',
    encryptFlag: 1,
    hardwareVersion: '2.0',
    softwareVersion,
    description: { US: `notes ${String(softwareVersion)}`, DE: 'Hinweise' },
    path: 'k1/fw',
    firmwarePath: 'k1.bin',
    ...extra,
  };
}

/** The offered entry's version (and tag, where given), or the kind of decision without an offer. */
function offered(document: JsonMap, mode: CheckMode = 1, code = ''): string {
  const decision = decideUpdate(document, device, mode, code, 'US');
  if (decision.kind !== 'offer') return decision.kind;
  const { entry } = decision.offer;
  return entry.tag ? `${decision.offer.version} ${entry.tag}` : decision.offer.version;
}

describe('product lookup in the index', () => {
  it.each([
    [
      'a single object, other letter case',
      { name: 'KORVANI k1', path: 'k1' },
      { kind: 'found', value: 'k1' },
    ],
    [
      'the first of two same names',
      [
        { name: 'Other', path: 'o' },
        { name: 'Korvani K1', path: 'first' },
        { name: 'korvani k1', path: 'second' },
      ],
      { kind: 'found', value: 'first' },
    ],
    [
      'a match before a malformed element',
      [{ name: 'Korvani K1', path: 'k1' }, 7],
      { kind: 'found', value: 'k1' },
    ],
    ['no such product', [{ name: 'Korvani K2', path: 'k2' }], { kind: 'absent' }],
    ['an object of another product', { name: 'Korvani K2', path: 'k2' }, { kind: 'absent' }],
    ['a name that is no string', [{ name: 5, path: 'k' }], { kind: 'failed' }],
    ['a text body', 'config', { kind: 'failed' }],
    ['a number body', 42, { kind: 'failed' }],
    ['a null body', null, { kind: 'failed' }],
  ])('%s', (_case, index, result) => {
    expect(findProductPath(index, 'Korvani K1')).toEqual(result);
  });
});

describe('product document', () => {
  it.each([
    [{ productModel: 'korvani K1', base: [] }, 'found'],
    [{ productModel: 'Korvani K2' }, 'absent'],
    [{ base: [] }, 'absent'],
    [[{ productModel: 'Korvani K1' }], 'failed'],
    ['Korvani K1', 'failed'],
  ])('%j is %s', (document, kind) => {
    expect(checkProductDocument(document, 'Korvani K1').kind).toBe(kind);
  });
});

describe('firmware decision', () => {
  it.each([
    ['1.0.4 over the device 1.0.3', [entry('1.0.3'), entry('1.0.4')], '1.0.4'],
    ['only the device version listed', [entry('1.0.3')], 'none'],
    ['an older version only', [entry('1.0.2')], 'none'],
    ['versions compared part by part, major first', [entry('2.0.0'), entry('1.10.0')], '2.0.0'],
    ['a greater minor over a greater patch', [entry('1.1.0'), entry('1.0.200')], '1.1.0'],
    [
      'the later of two equal versions',
      [entry('1.0.5', { tag: 'a' }), entry('1.0.5', { tag: 'b' })],
      '1.0.5 b',
    ],
    ['a greater version before an equal pair', [entry('1.0.6'), entry('1.0.5'), entry('1.0.5')], '1.0.6'],
    ['a version given as a number', [entry(104), entry(1.5)], 'none'],
    ['model codes as numbers, leading zeros', [entry('1.0.4', { productModelCode: '00A1B' })], '1.0.4'],
    ['another product model', [entry('1.0.4', { productModelCode: 'A1C' })], 'none'],
    ['another chip model', [entry('1.0.4', { chipModelCode: '1F2F' })], 'none'],
    ['a model code that is not hexadecimal', [entry('1.0.4', { productModelCode: '0xA1B' })], 'none'],
    ['encryptFlag as the text "1"', [entry('1.0.4', { encryptFlag: '1' })], 'none'],
    ['encryptFlag missing', [entry('1.0.4', { encryptFlag: undefined })], 'none'],
    ['encryptFlag an object', [entry('1.0.4', { encryptFlag: { v: 1 } })], 'none'],
    ['another encryptFlag', [entry('1.0.4', { encryptFlag: 0 })], 'none'],
    ['hardware 2', [entry('1.0.4', { hardwareVersion: '2' })], '1.0.4'],
    ['hardware 2.9', [entry('1.0.4', { hardwareVersion: '2.9' })], '1.0.4'],
    ['hardware 02', [entry('1.0.4', { hardwareVersion: '02' })], 'none'],
    ['hardware 3.0', [entry('1.0.4', { hardwareVersion: '3.0' })], 'none'],
    ['hardware missing', [entry('1.0.4', { hardwareVersion: undefined })], 'none'],
    ['a version with other characters', [entry('1.0.5-beta'), entry('1.0.4')], '1.0.4'],
    ['an empty version', [entry('')], 'none'],
    ['hardware 2.05, not canonical', [entry('1.0.4', { hardwareVersion: '2.05' })], 'none'],
    ['hardware of four parts', [entry('1.0.4', { hardwareVersion: '2.0.0.0' })], 'none'],
    ['an entry that is no object', ['1.0.9', entry('1.0.4')], '1.0.4'],
  ])('%s', (_case, base, expected) => {
    expect(offered({ base })).toBe(expected);
  });

  it('names the entries it passed over for their version, and only those that fit the device', () => {
    const base = [entry('1.0.02'), entry('1.0.4'), entry('1.0.5.1', { chipModelCode: 'FFFF' }), entry(7)];
    const decision = decideUpdate({ base }, device, 1, '', 'US');
    expect(decision).toMatchObject({
      kind: 'offer',
      offer: { version: '1.0.4' },
      oddVersions: ['1.0.02', '7'],
    });
  });

  it.each([
    ['a device whose version is not canonical', '1.0.03'],
    ['a device that reported no version', ''],
  ])('offers %s the newest build', (_case, firmwareVersionText) => {
    const decision = decideUpdate(
      { base: [entry('0.0.1')] },
      { ...device, firmwareVersionText },
      1,
      '',
      'US',
    );
    expect(decision).toMatchObject({ kind: 'offer', offer: { version: '0.0.1' } });
  });

  const withCustom = (custom: unknown[]): JsonMap => ({ base: [entry('9.9.9')], custom });

  it.each([
    ['an upper-case code finds an older build', 2, 'VIP123', [entry('1.0.1', { code: 'vip123' })], '1.0.1'],
    ['an equal version is offered too', 2, 'vip123', [entry('1.0.3', { code: 'VIP123' })], '1.0.3'],
    ['a code no entry carries', 2, 'nobody', [entry('1.0.9', { code: 'vip123' })], 'none'],
    ['an entry without code', 2, 'vip123', [entry('1.0.9')], 'none'],
    [
      'only the build of the code, beside a newer one of another',
      2,
      'codea1',
      [entry('1.1.0', { code: 'CODEA1' }), entry('1.2.0', { code: 'CODEB1' })],
      '1.1.0',
    ],
    [
      'a code given to a plain check reads "base" only',
      1,
      'vip123',
      [entry('10.0.0', { code: 'vip123' })],
      '9.9.9',
    ],
    ['mode 2 without a code reads "base"', 2, '', [entry('1.0.8', { code: 'x' })], '9.9.9'],
    ['a custom build padded to look newer', 2, 'vip123', [entry('1.0.01', { code: 'vip123' })], 'none'],
  ])('%s', (_case, mode, code, custom, expected) => {
    expect(offered(withCustom(custom), mode as CheckMode, code)).toBe(expected);
  });

  it.each([
    ['"base" not a list', { base: { a: entry('1.0.4') } }, '', 'malformed'],
    ['"custom" not a list', { base: [], custom: 'x' }, 'vip123', 'malformed'],
    ['"base" missing', { custom: [] }, '', 'none'],
    ['"custom" missing', { base: [entry('1.0.4', { code: 'vip123' })] }, 'vip123', 'none'],
  ])('%s ends as %s', (_case, document, code, kind) => {
    expect(decideUpdate(document, device, 2, code, 'US').kind).toBe(kind);
  });

  it.each([
    ['no description', undefined, ''],
    ['description not an object', 'notes', ''],
    ['no text under the language key nor in English', { CN: 'x' }, ''],
    ['no text under the language key', { US: 'notes', CN: 'x' }, 'notes'],
    ['a text that is no string', { FR: 5, US: 'notes' }, 'notes'],
  ])('still offers the build when the notes have %s', (_case, description, shown) => {
    const decision = decideUpdate({ base: [entry('1.0.4', { description })] }, device, 1, '', 'FR');
    expect(decision).toMatchObject({ kind: 'offer', offer: { version: '1.0.4', description: shown } });
  });

  it('offers the picked version and its description in the asked language', () => {
    const decision = decideUpdate({ base: [entry('1.0.4')] }, device, 1, '', 'DE');
    expect(decision).toMatchObject({ kind: 'offer', offer: { version: '1.0.4', description: 'Hinweise' } });
  });
});
