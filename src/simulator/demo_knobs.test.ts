/*
 * Pins down how parseDemoKnobs turns a page's query string into settings, mostly as tables of a
 * query and its outcome. Understood knobs are compared by the fields they set, while refused ones
 * must leave the entire result at its defaults and add one warning. The kb knobs have tables of
 * their own, because they go through separate parsers whose patches are merged.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_REPLY_LATENCY_MS, parseDemoKnobs } from './demo_knobs';

describe('demo knobs', () => {
  it('grants everything and keeps a realistic latency without a query', () => {
    const knobs = parseDemoKnobs('');
    expect(knobs).toMatchObject({
      statuses: {},
      answers: { location: 'granted', bluetooth: 'granted' },
      adapterOn: true,
      faults: { latencyMs: DEMO_REPLY_LATENCY_MS },
      connectBehaviour: 'accept',
      appUpdate: 'optional',
      appPlatform: 'android',
      warnings: [],
    });
  });

  it('reads permission statuses and what the prompt answers', () => {
    // The single prompt value becomes the answer for both permissions, while the two statuses stay
    // independent of it and of each other.
    const knobs = parseDemoKnobs('?location=denied&bluetooth=permanentlyDenied&prompt=denied');
    expect(knobs.statuses).toEqual({ location: 'denied', bluetooth: 'permanentlyDenied' });
    expect(knobs.answers).toEqual({ location: 'denied', bluetooth: 'denied' });
  });

  // An "x" separates two numbers: rejectPacket:2x6 gives index 2 and times 6, and without the
  // second number times is 1. Reply codes are read as hex but lengths and occurrences as decimal,
  // so short:11x4 yields key 17 with length 4. "always" becomes infinity, a count that never runs
  // down.
  it.each([
    ['silentFrom:3', { faults: { silentFromPacket: 3 } }],
    ['rejectPacket:2x6', { faults: { rejectPacket: { index: 2, times: 6 } } }],
    ['rejectPacket:4', { faults: { rejectPacket: { index: 4, times: 1 } } }],
    ['endStatus:1', { faults: { endStatus: 1 } }],
    ['endDelay:4000', { faults: { endReplyDelayMs: 4000 } }],
    ['refuseStart', { faults: { refuseStart: true } }],
    ['refuseMtu', { faults: { refuseMtu: true } }],
    ['disconnectAfter:5', { faults: { disconnectAfterPacket: 5 } }],
    ['latency:0', { faults: { latencyMs: 0 } }],
    ['latency:7.5', { faults: { latencyMs: 7.5 } }],
    ['drop:13', { faults: { dropNotifications: [{ code: 0x13, occurrence: undefined }] } }],
    ['drop:23x4', { faults: { dropNotifications: [{ code: 0x23, occurrence: 4 }] } }],
    ['short:11x4', { faults: { shortReplies: { 17: 4 } } }],
    ['firmware:1.0.4', { identity: { firmwareVersion: '1.0.4' } }],
    ['encrypt:0', { identity: { encryptFlag: 0 } }],
    ['connect:timeout', { connectBehaviour: 'ignore' }],
    ['connect:refuse', { connectBehaviour: 'refuse' }],
    ['noOta', { otaService: false }],
    ['refuseNotify', { refuseNotifications: true }],
    ['gatt133:1', { stack: { gattErrors: 1 } }],
    ['gatt133:always', { stack: { gattErrors: Number.POSITIVE_INFINITY } }],
    ['otaLate:2000', { stack: { otaServiceLateMs: 2000 } }],
    ['busy:3', { stack: { busyWrites: 3 } }],
    ['busy:always', { stack: { busyWrites: Number.POSITIVE_INFINITY } }],
    ['linkMtu:100', { stack: { attMtu: 100 } }],
  ])('understands kb=%s', (knob, expected) => {
    const knobs = parseDemoKnobs(`?kb=${knob}`);
    // The match below looks only at the listed fields, so this line is what shows that the knob
    // was accepted without complaint.
    expect(knobs.warnings).toEqual([]);
    expect(knobs).toMatchObject(expected);
  });

  it('combines knobs given in one list or repeated', () => {
    // Commas and repeated kb parameters are equivalent. Each patch is spread over the faults
    // gathered so far, so latency:0 survives the later knobs, and the drops are appended in query
    // order instead of replacing one another.
    const knobs = parseDemoKnobs('?kb=latency:0,drop:13&kb=drop:17&kb=silentFrom:2');
    expect(knobs.faults).toMatchObject({
      latencyMs: 0,
      silentFromPacket: 2,
      dropNotifications: [
        { code: 0x13, occurrence: undefined },
        { code: 0x17, occurrence: undefined },
      ],
    });
  });

  // Several rows guard a particular edge. drop:0x13 splits at the "x" into "0" and "13", and "0"
  // is not two hex digits. rejectPacket:2x has an empty second part, which is not the same as a
  // missing one. endStatus:300 and linkMtu:20 are numbers out of range, whose empty patch counts
  // as not understood. "constructor" would be found on any object's prototype if the parser table
  // were not asked for its own keys. An empty appVersion is present, so it is warned about rather
  // than treated as absent.
  it.each([
    ['?kb=silentFrom:x', 'kb=silentFrom:x is not understood'],
    ['?kb=rejectPacket:2x', 'kb=rejectPacket:2x is not understood'],
    ['?kb=latency:-1', 'kb=latency:-1 is not understood'],
    ['?kb=endStatus:300', 'kb=endStatus:300 is not understood'],
    ['?kb=drop:0x13', 'kb=drop:0x13 is not understood'],
    ['?kb=refuseStart:yes', 'kb=refuseStart:yes is not understood'],
    ['?kb=firmware:1.0', 'kb=firmware:1.0 is not understood'],
    ['?kb=explode', 'kb=explode is not understood'],
    ['?kb=constructor', 'kb=constructor is not understood'],
    ['?kb=gatt133:often', 'kb=gatt133:often is not understood'],
    ['?kb=linkMtu:20', 'kb=linkMtu:20 is not understood'],
    ['?locationServices=dim', 'locationServices=dim: expected on or off'],
    [
      '?location=maybe',
      'location=maybe: expected one of granted, denied, permanentlyDenied, limited, restricted',
    ],
    ['?appUpdate=sometimes', 'appUpdate=sometimes: expected optional, force, none'],
    ['?signature=forged', 'signature=forged: expected signed, tampered, otherVersion, unsigned'],
    ['?package=stolen', 'package=stolen: expected published, foreign'],
    ['?adapter=dim', 'adapter=dim: expected on or off'],
    ['?appPlatform=windows', 'appPlatform=windows: expected android, ios, web'],
    ['?appVersion=1.0.x', 'appVersion=1.0.x: expected a version such as 1.0.3'],
    ['?appVersion=', 'appVersion=: expected a version such as 1.0.3'],
    ['?appVersion=v1.0.3', 'appVersion=v1.0.3: expected a version such as 1.0.3'],
    ['?rollout=101', 'rollout=101: expected a percentage 0..100'],
    ['?rollout=-5', 'rollout=-5: expected a percentage 0..100'],
    ['?rollout=ten', 'rollout=ten: expected a percentage 0..100'],
    ['?installId=1234', 'installId=1234: expected 32 lower-case hex digits'],
    ['?frob=2', 'frob=2 is not a knob'],
    ['?Location=denied', 'Location=denied is not a knob'],
    ['?constructor=1', 'constructor=1 is not a knob'],
  ])('warns about %s and changes nothing', (search, warning) => {
    const { warnings, ...rest } = parseDemoKnobs(search);
    // Taking the warnings off both results allows a full comparison with the defaults, so a knob
    // that warns and still alters a field fails here. For example, adapter=dim must leave
    // adapterOn true.
    const { warnings: _none, ...plain } = parseDemoKnobs('');
    expect(warnings).toEqual([warning]);
    expect(rest).toEqual(plain);
  });

  it('keeps the knobs it understands next to one it does not', () => {
    // A bad item does not end the loop over the kb list, so silentFrom:3 after explode still
    // applies. Unknown page names are collected before the kb items are parsed, which fixes the
    // order of the two warnings.
    const knobs = parseDemoKnobs('?frob=2&location=denied&kb=explode,silentFrom:3');
    expect(knobs.warnings).toEqual(['frob=2 is not a knob', 'kb=explode is not understood']);
    expect(knobs.statuses).toEqual({ location: 'denied' });
    expect(knobs.faults.silentFromPacket).toBe(3);
  });

  // Rows with an empty query state the default next to the values that replace it. A rollout of 0
  // must stay distinct from undefined, since 0 is a real percentage and undefined means that none
  // was given.
  it.each([
    ['?adapter=off', { adapterOn: false }],
    ['?appUpdate=force', { appUpdate: 'force' }],
    ['?appUpdate=none', { appUpdate: 'none' }],
    ['?appVersion=1.0.3', { appVersion: '1.0.3' }],
    ['?appPlatform=ios', { appPlatform: 'ios' }],
    ['?appPlatform=web', { appPlatform: 'web' }],
    ['', { signature: 'signed' }],
    ['?signature=tampered', { signature: 'tampered' }],
    ['?signature=otherVersion', { signature: 'otherVersion' }],
    ['?signature=unsigned', { signature: 'unsigned' }],
    ['', { packageVariant: 'published' }],
    ['?package=foreign', { packageVariant: 'foreign' }],
    ['?locationServices=off', { locationServicesOff: true }],
    ['', { rollout: undefined, installId: undefined }],
    ['?rollout=0', { rollout: 0 }],
    ['?rollout=12.5', { rollout: 12.5 }],
    [`?installId=${'8'.repeat(32)}`, { installId: '8'.repeat(32) }],
  ])('reads %j', (search, expected) => {
    expect(parseDemoKnobs(search)).toMatchObject(expected);
  });
});
