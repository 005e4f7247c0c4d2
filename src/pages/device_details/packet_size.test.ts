import { describe, expect, it } from 'vitest';
import { mtuToTell, payloadOf } from './packet_size';

describe('the MTU the keyboard is told and the payload it takes', () => {
  it.each([
    // agreed MTU, link MTU, told, payload
    [136, null, 136, 128],
    [136, 512, 136, 128],
    [136, 247, 136, 128],
    [136, 136, 136, 128],
    [136, 100, 100, 92],
    [136, 23, 23, 15],
    [23, 247, 23, 15],
    [100, 185, 100, 92],
  ])(
    'agreed %i with a link MTU of %s: told %i, %i bytes, so the frame fits the link',
    (agreed, link, told, payload) => {
      expect(mtuToTell(agreed, link)).toBe(told);
      expect(payloadOf(told)).toBe(payload);
      // 4 bytes of frame header and 3 of the ATT write must fit the link's MTU.
      expect(payload + 4 + 3).toBeLessThanOrEqual(link ?? agreed);
    },
  );
});
