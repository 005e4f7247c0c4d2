/*
 * Checks the rate and time left that `TransferEstimator` gives for scripted packet records. Each
 * case feeds its records in order to a new estimator and reads one estimate at the end. The
 * expected figures are written as the sums that lead to them, so the base packet of the rate can
 * be seen.
 */
import { describe, expect, it } from 'vitest';
import { type TransferEstimate, TransferEstimator } from './transfer_estimate';

type Record = [bytes: number, ms: number];

const total = 100_000;

/** `count` packets of 128 bytes, one every `everyMs`, after the bytes and time of `from`. */
function steady(count: number, everyMs: number, from: Record = [0, -everyMs]): Record[] {
  // With the default `from`, the first packet lands at 0 ms: `steady(101, 10)` ends at 1000 ms
  // with 101 * 128 bytes.
  return Array.from({ length: count }, (_, i) => [from[0] + 128 * (i + 1), from[1] + everyMs * (i + 1)]);
}

const fastFirst = steady(401, 10);
/**
 * 201 packets end at 2000 ms and the last comes at 5000. The window then starts at the 1000 ms
 * checkpoint, which held 101 * 128 bytes, so 101 packets count over 4 s.
 */
const stalled = [...steady(201, 10), [201 * 128 + 128, 5000] as Record];

describe('speed and time left from the accepted bytes, sampled', () => {
  it.each<[string, Record[], TransferEstimate | undefined]>([
    ['nothing before the first packet', [], undefined],
    ['nothing for the first packet alone', [[128, 0]], undefined],
    ['nothing for the first two samples, however far apart', steady(2, 2000), undefined],
    [
      'nothing from a sample that adds no packet to the last',
      [
        [128, 0],
        [256, 1000],
        [256, 1000],
      ],
      undefined,
    ],
    ['nothing while the packets span less than a second', steady(100, 9), undefined],
    [
      'the rate of a steady link once a second has passed',
      steady(101, 10),
      { bytesPerSecond: 12_800, secondsLeft: (total - 101 * 128) / 12_800 },
    ],
    [
      'the slower rate of a link that slowed down, once the window holds only slow packets',
      [...fastFirst, ...steady(200, 40, fastFirst[400])],
      { bytesPerSecond: 3_200, secondsLeft: (total - 601 * 128) / 3_200 },
    ],
    [
      'a lower rate and a longer time after a stall of three seconds',
      stalled,
      { bytesPerSecond: (202 * 128 - 101 * 128) / 4, secondsLeft: (total - 202 * 128) / ((101 * 128) / 4) },
    ],
    ['no time left once every byte is in', steady(800, 10), { bytesPerSecond: 12_800, secondsLeft: 0 }],
  ])('%s', (_case, records, expected) => {
    const estimator = new TransferEstimator(total);
    for (const [bytes, ms] of records) estimator.record(bytes, ms);
    const estimate = estimator.estimate();
    if (!expected) {
      expect(estimate).toBeUndefined();
      return;
    }
    expect(estimate?.bytesPerSecond).toBeCloseTo(expected.bytesPerSecond, 6);
    expect(estimate?.secondsLeft).toBeCloseTo(expected.secondsLeft, 6);
  });

  it('gives nothing while the window shows no progress', () => {
    const estimator = new TransferEstimator(total);
    // The times run to 1990 ms, past the 900 ms gate, so only the zero rate can withhold the
    // estimate.
    for (const [, ms] of steady(200, 10)) estimator.record(1_280, ms);
    expect(estimator.estimate()).toBeUndefined();
  });
});
