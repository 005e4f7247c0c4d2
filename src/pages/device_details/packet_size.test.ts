import { describe, expect, it } from 'vitest';
import { agreedPacketSize } from './packet_size';

describe('the payload of a data packet', () => {
  it.each([
    // agreed MTU, link MTU, payload
    [136, null, 128],
    [136, 512, 128],
    [136, 247, 128],
    [136, 136, 128],
    [136, 100, 92],
    [136, 23, 15],
    [23, 247, 15],
    [100, 185, 92],
  ])('agreed %i with a link MTU of %s: %i bytes, so the frame fits the link', (agreed, link, payload) => {
    const size = agreedPacketSize(agreed, link);
    expect(size).toBe(payload);
    // 4 bytes of frame header and 3 of the ATT write must fit the link's MTU.
    expect(size + 4 + 3).toBeLessThanOrEqual(link ?? agreed);
  });
});
