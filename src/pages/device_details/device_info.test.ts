/*
 * Feeds hand-written reply frames to DeviceInfo and checks the rows, the codes still missing and
 * the MTU. In these frames byte 0 is the reply code, byte 1 the status, where 0 means accepted,
 * and the values follow. Most cases build their object with infoAfter, which applies replies in
 * the given order, so a case can show whether order or a refusal matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fromHex as hex } from '../../testing/hex';
import { DeviceInfo } from './device_info';
import { ShortReplyError } from './ota_frames';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * Values are little-endian: 0C 0B 0A 00 reads as 0x000A0B0C and is shown as A0B0C without leading
 * zeros, and 78 56 34 12 becomes 12345678.
 */
const model = hex('11 00 0C 0B 0A 00 78 56 34 12');
/**
 * Three triples, each with its last byte shown first: firmware 3.2.1, second version 6.5.4,
 * hardware 9.8.7.
 */
const version = hex('13 00 01 02 03 04 05 06 07 08 09');
const flag = hex('17 00 01');

function infoAfter(...replies: ArrayLike<number>[]): DeviceInfo {
  const info = new DeviceInfo();
  for (const reply of replies) info.apply(reply);
  return info;
}

describe('the replies the loading view still waits for', () => {
  it.each<[string, ArrayLike<number>[], number[]]>([
    ['all three before any reply, in query order', [], [0x11, 0x13, 0x17]],
    ['the flag and the version after the model', [model], [0x13, 0x17]],
    ['nothing once all three are in, in any order', [flag, version, model], []],
    ['the flag after a refused flag reply', [model, version, hex('17 01 01')], [0x17]],
    ['nothing for a flag of 0', [model, version, hex('17 00 00')], []],
    [
      'the version after an upgrade time and an MTU',
      [model, flag, hex('15 00 00 00 00 00'), hex('2B 00 64 00')],
      [0x13],
    ],
  ])('%s', (_case, replies, missing) => {
    const info = infoAfter(...replies);
    expect(info.missing()).toEqual(missing);
    expect(info.complete).toBe(missing.length === 0);
  });
});

describe('applying a reply', () => {
  it('fills the rows from the replies, the product name and the upgrade time not required', () => {
    // The upgrade time is formatted in local time, so second 0 gives 1970-01-01 00:00:00 only with
    // the zone pinned.
    process.env.TZ = 'UTC';
    const info = infoAfter(model, version, flag, hex('15 00 00 00 00 00'));
    expect(info.rows().map(([, value]) => value)).toEqual([
      '',
      'A0B0C',
      '12345678',
      '9.8.7',
      '3.2.1',
      '1970-01-01 00:00:00',
    ]);
    expect([info.secondVersionText, info.deviceEncryptFlag]).toEqual(['6.5.4', 1]);
  });

  it.each<[string, ArrayLike<number>, boolean]>([
    ['a model reply', model, true],
    ['a refused model reply', hex('11 01 0C 0B 0A 00 78 56 34 12'), false],
    ['an MTU reply', hex('2B 00 64 00'), false],
    ['a flag reply', flag, false],
    ['an unknown code', hex('99 00 01'), false],
  ])('tells whether %s changed a shown row', (_case, reply, changed) => {
    expect(new DeviceInfo().apply(reply)).toBe(changed);
  });

  it('tells nothing changed when a reply repeats the values shown', () => {
    const info = infoAfter(version);
    expect(info.apply(version)).toBe(false);
  });

  it('only ever lowers the MTU', () => {
    const info = new DeviceInfo();
    // Starting from 136, a reply of 247 changes nothing, 100 lowers the value, and 120 cannot
    // raise it again.
    const seen = [247, 100, 120].map((mtu) => {
      info.apply([0x2b, 0x00, mtu, 0x00]);
      return info.mtu;
    });
    expect(seen).toEqual([136, 100, 100]);
  });

  it('throws on a reply too short for its values and keeps those it had', () => {
    const info = infoAfter(model);
    // The decoder throws before anything is assigned, so the earlier model text survives whole.
    expect(() => info.apply(hex('11 00 0C 0B'))).toThrow(ShortReplyError);
    expect(info.productModelText).toBe('A0B0C');
  });

  it('hears the code byte of an accepted flag reply', () => {
    const codes: number[] = [];
    const info = new DeviceInfo((code) => codes.push(code));
    // The status byte 01 makes apply return before it decodes, so the callback hears only the
    // second reply.
    info.apply(hex('17 01 01'));
    info.apply(flag);
    expect(codes).toEqual([0x17]);
  });
});
