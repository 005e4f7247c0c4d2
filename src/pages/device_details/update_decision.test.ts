import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../utils/json_values';
import type { Audience } from '../../utils/rollout';
import {
  type CheckMode,
  checkProductDocument,
  type DeviceValues,
  decideUpdate,
  findProductPath,
} from './update_decision';

/** A phone whose place is 0.266 in the rollout of the K1's 1.0.4 and 0.834 in that of 1.0.5. */
const phone: Audience = { installationId: '0'.repeat(32), product: 'Korvani K1', now: Date.UTC(2025, 5, 10) };

/**
 * Firmware 1.0.3 counts as 103, the number a build has to exceed in mode 1.
 */
const device: DeviceValues = {
  productModelText: 'A1B',
  chipModelText: '1F2E',
  hardwareVersionText: '2.1.0',
  firmwareVersionText: '1.0.3',
  deviceEncryptFlag: 1,
};

/**
 * The defaults fit the device although written differently: '0a1b' and 'A1B' are the same
 * hexadecimal number, and hardware 2.0 and 2.1.0 share the part before the first dot. `extra` is
 * spread last, so it can override a field or blank it with undefined.
 */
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
function offered(document: JsonMap, mode: CheckMode = 'newer', code = ''): string {
  const decision = decideUpdate(document, device, mode, code, 'US', phone);
  if (decision.kind !== 'offer') return decision.kind;
  const { entry } = decision.offer;
  return entry.tag ? `${decision.offer.version} ${entry.tag}` : decision.offer.version;
}

describe('product lookup in the index', () => {
  // Elements are read in order up to the first match, so the 7 behind Korvani K1 does no harm,
  // while a name of 5 met before a match fails the lookup. A single object is read like a list of
  // one.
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
  // A missing or different `productModel` means another product; a body that is no object, a list
  // included, is a failure.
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
    const decision = decideUpdate({ base }, device, 'newer', '', 'US', phone);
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
      'newer',
      '',
      'US',
      phone,
    );
    expect(decision).toMatchObject({ kind: 'offer', offer: { version: '0.0.1' } });
  });

  // The 9.9.9 is newer than the device, so it shows up in a result as soon as `base` is read
  // instead of `custom`.
  const withCustom = (custom: unknown[]): JsonMap => ({ base: [entry('9.9.9')], custom });

  it.each<[string, CheckMode, string, unknown[], string]>([
    [
      'an upper-case code finds an older build',
      'code',
      'VIP123',
      [entry('1.0.1', { code: 'vip123' })],
      '1.0.1',
    ],
    ['an equal version is offered too', 'code', 'vip123', [entry('1.0.3', { code: 'VIP123' })], '1.0.3'],
    ['a code no entry carries', 'code', 'nobody', [entry('1.0.9', { code: 'vip123' })], 'none'],
    ['an entry without code', 'code', 'vip123', [entry('1.0.9')], 'none'],
    [
      'only the build of the code, beside a newer one of another',
      'code',
      'codea1',
      [entry('1.1.0', { code: 'CODEA1' }), entry('1.2.0', { code: 'CODEB1' })],
      '1.1.0',
    ],
    [
      'a code given to a plain check reads "base" only',
      'newer',
      'vip123',
      [entry('10.0.0', { code: 'vip123' })],
      '9.9.9',
    ],
    ['a code check without a code reads "base"', 'code', '', [entry('1.0.8', { code: 'x' })], '9.9.9'],
    ['a custom build padded to look newer', 'code', 'vip123', [entry('1.0.01', { code: 'vip123' })], 'none'],
  ])('%s', (_case, mode, code, custom, expected) => {
    expect(offered(withCustom(custom), mode, code)).toBe(expected);
  });

  it.each([
    ['"base" not a list', { base: { a: entry('1.0.4') } }, '', 'malformed'],
    ['"custom" not a list', { base: [], custom: 'x' }, 'vip123', 'malformed'],
    ['"base" missing', { custom: [] }, '', 'none'],
    ['"custom" missing', { base: [entry('1.0.4', { code: 'vip123' })] }, 'vip123', 'none'],
  ])('%s ends as %s', (_case, document, code, kind) => {
    expect(decideUpdate(document, device, 'code', code, 'US', phone).kind).toBe(kind);
  });

  it.each([
    ['no description', undefined, ''],
    ['description not an object', 'notes', ''],
    ['no text under the language key nor in English', { CN: 'x' }, ''],
    ['no text under the language key', { US: 'notes', CN: 'x' }, 'notes'],
    ['a text that is no string', { FR: 5, US: 'notes' }, 'notes'],
  ])('still offers the build when the notes have %s', (_case, description, shown) => {
    const decision = decideUpdate(
      { base: [entry('1.0.4', { description })] },
      device,
      'newer',
      '',
      'FR',
      phone,
    );
    expect(decision).toMatchObject({ kind: 'offer', offer: { version: '1.0.4', description: shown } });
  });

  it('offers the picked version and its description in the asked language', () => {
    const decision = decideUpdate({ base: [entry('1.0.4')] }, device, 'newer', '', 'DE', phone);
    expect(decision).toMatchObject({ kind: 'offer', offer: { version: '1.0.4', description: 'Hinweise' } });
  });
});

describe('a build held back by its rollout', () => {
  const held = (version: string, rollout: unknown, extra: JsonMap = {}) =>
    entry(version, { rollout, ...extra });

  it.each<[string, unknown[], string]>([
    ['at 100 %', [held('1.0.4', 100)], '1.0.4'],
    ['halted', [held('1.0.4', 0)], 'none'],
    ['at a share just above the phone', [held('1.0.4', 27)], '1.0.4'],
    ['at a share just below the phone', [held('1.0.4', 26)], 'none'],
    ['gives way to an older build newer than the keyboard', [entry('1.0.4'), held('1.0.5', 50)], '1.0.4'],
    ['halted, gives way too', [entry('1.0.4'), held('1.0.5', 0)], '1.0.4'],
    [
      'gives way to no build as old as the keyboard',
      [entry('1.0.3'), entry('1.0.2'), held('1.0.5', 0)],
      'none',
    ],
    ['gives way past another held back', [entry('1.0.4'), held('1.0.5', 0), held('1.0.6', 0)], '1.0.4'],
    ['where the next best is held back too', [held('1.0.4', 10), held('1.0.5', 10)], 'none'],
    [
      'of two equal versions, the later',
      [held('1.0.5', 90, { tag: 'a' }), held('1.0.5', 0, { tag: 'b' })],
      '1.0.5 a',
    ],
    ['with a rollout that cannot be read', [entry('1.0.4'), held('1.0.5', '100')], '1.0.4'],
    [
      'offered by a plan at its last step',
      [held('1.0.5', { start: '2025-06-01T00:00:00Z', steps: [{ day: 0, percent: 100 }] })],
      '1.0.5',
    ],
    [
      'before its plan starts',
      [entry('1.0.4'), held('1.0.5', { start: '2025-07-01T00:00:00Z', steps: [{ day: 0, percent: 100 }] })],
      '1.0.4',
    ],
  ])('%s', (_case, base, expected) => {
    expect(offered({ base })).toBe(expected);
  });

  it.each<[string, unknown[], string]>([
    ['its own rollout', [held('1.0.1', 100, { code: 'vip123' })], '1.0.1'],
    ['its own halt', [held('1.0.1', 0, { code: 'vip123' })], 'none'],
    [
      'its own halt, beside an older build of the code',
      [held('1.0.1', 0, { code: 'vip123' }), entry('1.0.0', { code: 'vip123' })],
      '1.0.0',
    ],
  ])('a custom build follows %s', (_case, custom, expected) => {
    expect(offered({ base: [], custom }, 'code', 'VIP123')).toBe(expected);
  });

  it('tells why the builds above the offer were held back, and no others', () => {
    const base = [held('1.0.6', 200), entry('1.0.4'), held('1.0.5', 10), held('1.0.2', 0)];
    expect(decideUpdate({ base }, device, 'newer', '', 'US', phone)).toMatchObject({
      kind: 'offer',
      offer: { version: '1.0.4' },
      heldBack: [
        { version: '1.0.6', why: 'as its rollout cannot be read: percentage 200 is outside 0..100' },
        { version: '1.0.5', why: 'by its rollout at 10 %' },
      ],
    });
  });

  it('places the phone by its own id', () => {
    const base = [entry('1.0.4'), held('1.0.5', 50)];
    // 0.834 for this phone, 0.293 for another.
    const other = { ...phone, installationId: '2'.repeat(32) };
    expect(decideUpdate({ base }, device, 'newer', '', 'US', other)).toMatchObject({
      offer: { version: '1.0.5' },
    });
  });
});
