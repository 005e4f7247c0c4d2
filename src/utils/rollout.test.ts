/*
 * Tests the path from a raw rollout value to an offer or a refusal with its reason. The value is
 * first read into a rollout or a reason why it cannot be, then placed at a moment to get the
 * percentage in force, and that percentage is held against the phone's share, a hash of
 * installation id, product and version. The share cases compare with a second computation by
 * Node's own crypto, so both must agree on the text that is hashed. Clock times are passed in as
 * numbers, so no result depends on when the tests run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  describeRollout,
  parseUtcTime,
  type Rollout,
  readRollout,
  rolloutShare,
  rolloutToday,
  rolloutVerdict,
  withinRollout,
} from './rollout';

const DAY = 24 * 60 * 60 * 1000;

describe('reading an entry\'s "rollout"', () => {
  // Both builders take unknown so that the cases can put wrong types into any field. An undefined
  // start stands for one left out, since the reader sees undefined either way.
  const plan = (start: unknown, steps: unknown) => ({ start, steps });
  const step = (day: unknown, percent: unknown) => ({ day, percent });

  it.each<[string, unknown, Rollout]>([
    ['no field: everyone', undefined, { kind: 'everyone' }],
    ['0: halted', 0, { kind: 'percent', percent: 0 }],
    ['a part of a percent', 0.5, { kind: 'percent', percent: 0.5 }],
    ['100', 100, { kind: 'percent', percent: 100 }],
    [
      'a plan of fractional days and level steps',
      plan('2025-06-02T09:00:00Z', [step(0, 1), step(0.5, 1), step(2, 100)]),
      {
        kind: 'phased',
        start: Date.UTC(2025, 5, 2, 9),
        steps: [
          { day: 0, percent: 1 },
          { day: 0.5, percent: 1 },
          { day: 2, percent: 100 },
        ],
      },
    ],
  ])('%s', (_case, value, rollout) => {
    expect(readRollout(value)).toEqual({ readable: true, rollout });
  });

  // The start is read before the steps, so the rows about steps carry a valid start; otherwise the
  // reason would be about the start.
  it.each<[string, unknown, RegExp]>([
    ['a percentage over 100', 150, /^percentage 150 is outside 0\.\.100$/],
    ['a negative percentage', -1, /^percentage -1 is outside/],
    ['a percentage as text', '10', /^"rollout" is "10", not a percentage 0\.\.100 or a phase plan$/],
    ['null', null, /^"rollout" is null/],
    ['true', true, /^"rollout" is true/],
    ['a list', [10], /^"rollout" is \[10\]/],
    ['a plan without a start', plan(undefined, [step(0, 1)]), /"start" is nothing, not a UTC time/],
    ['a start of a date only', plan('2025-06-02', [step(0, 1)]), /"start" is "2025-06-02"/],
    ['a start without "Z"', plan('2025-06-02T09:00:00', [step(0, 1)]), /"start" is/],
    ['a start with an offset', plan('2025-06-02T09:00:00+02:00', [step(0, 1)]), /"start" is/],
    ['a start on February 30th', plan('2025-02-30T09:00:00Z', [step(0, 1)]), /"start" is/],
    ['a start at hour 24', plan('2025-06-02T24:00:00Z', [step(0, 1)]), /"start" is/],
    ['a start as a number', plan(1748854800000, [step(0, 1)]), /"start" is 1748854800000/],
    ['a plan without steps', plan('2025-06-02T09:00:00Z', []), /"steps" is \[\], not a list of steps/],
    ['steps as a list of numbers', plan('2025-06-02T09:00:00Z', [1, 2]), /step 1 is 1, not/],
    ['a step without percent', plan('2025-06-02T09:00:00Z', [{ day: 0 }]), /step 1: "percent" is nothing/],
    ['a step over 100', plan('2025-06-02T09:00:00Z', [step(0, 101)]), /step 1: "percent" is 101/],
    ['a step on a negative day', plan('2025-06-02T09:00:00Z', [step(-1, 1)]), /step 1: "day" is -1/],
    ['a day given as text', plan('2025-06-02T09:00:00Z', [step('0', 1)]), /step 1: "day" is "0"/],
    [
      'two steps on one day',
      plan('2025-06-02T09:00:00Z', [step(0, 1), step(0, 2)]),
      /step 2: day 0 does not come after day 0/,
    ],
    [
      'a step that lowers the share',
      plan('2025-06-02T09:00:00Z', [step(0, 5), step(1, 2)]),
      /step 2 lowers the percentage from 5 to 2/,
    ],
  ])('refuses %s', (_case, value, reason) => {
    const reading = readRollout(value);
    expect(reading.readable).toBe(false);
    if (!reading.readable) expect(reading.reason).toMatch(reason);
  });

  // Seconds may be left out, and a fraction is padded on the right, so .5 means 500 ms. February
  // 29th passes in a leap year only: in another year Date.UTC rolls it over to March 1st and the
  // comparison of the parts fails.
  it.each([
    ['2025-06-02T09:00Z', Date.UTC(2025, 5, 2, 9)],
    ['2025-06-02T09:00:30.5Z', Date.UTC(2025, 5, 2, 9, 0, 30, 500)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2025-02-29T00:00:00Z', undefined],
    ['2025-06-02t09:00:00z', undefined],
    [' 2025-06-02T09:00:00Z', undefined],
  ])('reads the time %j as %s', (text, time) => {
    expect(parseUtcTime(text)).toBe(time);
  });
});

describe('a phase plan by the date', () => {
  const start = Date.UTC(2025, 5, 2, 9);
  // The index serves as the day, so step n begins n - 1 days after the start: 5 % is step 3 and
  // holds from day 2.
  const percents = [1, 2, 5, 10, 20, 50, 100];
  const reading = readRollout({
    start: '2025-06-02T09:00:00Z',
    steps: percents.map((percent, day) => ({ day, percent })),
  });
  if (!reading.readable) throw new Error(reading.reason);
  const today = (now: number) => rolloutToday(reading.rollout, now);

  // A step holds from its first millisecond, so start + DAY - 1 still gives 1 % and start + DAY
  // gives 2 %. The last step has no end, however late the clock.
  it.each<[string, number, number, string]>([
    ['long before the start', Date.UTC(2024, 0, 1), 0, 'before its start at 2025-06-02T09:00:00.000Z'],
    ['a moment before the start', start - 1, 0, 'before its start at 2025-06-02T09:00:00.000Z'],
    ['at the start', start, 1, 'at 1 %, step 1 of 7 of its phase plan'],
    ['a moment before the second day', start + DAY - 1, 1, 'at 1 %, step 1 of 7 of its phase plan'],
    ['the second day', start + DAY, 2, 'at 2 %, step 2 of 7 of its phase plan'],
    ['the third day', start + 2 * DAY, 5, 'at 5 %, step 3 of 7 of its phase plan'],
    ['the fourth day', start + 3 * DAY + 1, 10, 'at 10 %, step 4 of 7 of its phase plan'],
    ['the fifth day', start + 4 * DAY, 20, 'at 20 %, step 5 of 7 of its phase plan'],
    ['the sixth day', start + 5 * DAY, 50, 'at 50 %, step 6 of 7 of its phase plan'],
    ['the last step', start + 6 * DAY, 100, 'at 100 %, step 7 of 7 of its phase plan'],
    ['a month after the end', start + 36 * DAY, 100, 'at 100 %, step 7 of 7 of its phase plan'],
    ['a clock far in the future', Date.UTC(9999, 11, 31), 100, 'at 100 %, step 7 of 7 of its phase plan'],
  ])('%s', (_case, now, percent, described) => {
    expect(today(now).percent).toBe(percent);
    expect(describeRollout(today(now))).toBe(described);
  });

  it('tells when the next step begins, and that none follows the last', () => {
    expect(today(start + DAY)).toMatchObject({ stage: 'phase', nextAt: start + 2 * DAY });
    expect(today(start + 6 * DAY)).toMatchObject({ stage: 'phase', nextAt: undefined });
  });

  it('offers nothing before a first step set days after the start', () => {
    // One day in, the plan's start has passed but its first step has not begun. The stage stays
    // notStarted, and startsAt gives the beginning of the day-2 step rather than the plan's start.
    const late = readRollout({ start: '2025-06-02T09:00:00Z', steps: [{ day: 2, percent: 100 }] });
    if (!late.readable) throw new Error(late.reason);
    expect(rolloutToday(late.rollout, start + DAY)).toEqual({
      stage: 'notStarted',
      percent: 0,
      startsAt: start + 2 * DAY,
    });
  });
});

/** The share as the rule is written down, by Node's own SHA-256: what the tool can print for a phone. */
function documentedShare(id: string, product: string, version: string): number {
  const digest = createHash('sha256').update(`${id}\n${product.toLowerCase()}\n${version}`, 'utf8').digest();
  // Six bytes are the most readUIntBE reads, and a 48-bit integer divided by a power of two is
  // exact in a double, so the two shares can be compared with toBe.
  return digest.readUIntBE(0, 6) / 2 ** 48;
}

describe('the share rule', () => {
  const zeros = '0'.repeat(32);
  const mixed = '0123456789abcdef0123456789abcdef';

  // Neighbouring percentages enclose a share: the first id is refused 1.0.4 at 26 and offered it
  // at 27, so its share is at least 0.26 and below 0.27. For 1.0.5 the same id lies between 0.83
  // and 0.84, as the version is part of the hashed text.
  it.each<[string, string, number, boolean]>([
    [zeros, '1.0.4', 0, false],
    [zeros, '1.0.4', 26, false],
    [zeros, '1.0.4', 27, true],
    [zeros, '1.0.4', 100, true],
    [zeros, '1.0.5', 27, false],
    [zeros, '1.0.5', 83, false],
    [zeros, '1.0.5', 84, true],
    [mixed, '1.0.4', 35, false],
    [mixed, '1.0.4', 36, true],
    [mixed, '1.0.5', 84, true],
    ['f'.repeat(32), '1.0.4', 60, false],
    ['f'.repeat(32), '1.0.4', 61, true],
  ])('phone %s, build %s at %s %%: offered %s', (id, version, percent, offered) => {
    const share = rolloutShare(id, 'Korvani K1', version);
    expect(share).toBe(documentedShare(id, 'Korvani K1', version));
    expect(withinRollout(share, percent)).toBe(offered);
  });

  it('keeps a phone in its place from check to check, whatever the letter case of the product', () => {
    // Only the product is lower-cased before hashing. The last check uses another product name to
    // show that the name does take part in the share.
    const first = rolloutShare(mixed, 'Korvani K1', '1.0.4');
    expect(rolloutShare(mixed, 'Korvani K1', '1.0.4')).toBe(first);
    expect(rolloutShare(mixed, 'KORVANI k1', '1.0.4')).toBe(first);
    expect(rolloutShare(mixed, 'Korvani K2', '1.0.4')).not.toBe(first);
  });

  it.each([1, 10, 50, 90])('offers a build at %s %% to about that share of 10,000 phones', (percent) => {
    const phones = 10_000;
    let offered = 0;
    for (let i = 0; i < phones; i++) {
      // Ids that look random but are the same in every run, so the count never drifts.
      const id = createHash('sha256').update(`phone ${i}`).digest('hex').slice(0, 32);
      if (withinRollout(rolloutShare(id, 'Korvani K75', '1.0.4'), percent)) offered++;
    }
    // The margin follows the percentage: at 50 % it is 4 × √2500 = 200 phones around 5000, at 1 %
    // about 40 around 100.
    const p = percent / 100;
    // Four standard deviations of the binomial count.
    const margin = 4 * Math.sqrt(phones * p * (1 - p));
    expect(Math.abs(offered - phones * p)).toBeLessThan(margin);
  });
});

describe('the verdict for one phone', () => {
  // This id's share for 1.0.4 lies between 0.26 and 0.27, as the share cases show, so 10 % and 5 %
  // both leave the phone out. The fixed moment falls after one plan's start and before the
  // other's.
  const phone = { installationId: '0'.repeat(32), product: 'Korvani K1', now: Date.UTC(2025, 5, 10) };

  it.each<[string, unknown, string | undefined]>([
    ['no rollout', undefined, undefined],
    ['100 %', 100, undefined],
    ['halted', 0, 'by its rollout at 0 % (halted)'],
    ['10 %', 10, 'by its rollout at 10 %'],
    ['a percentage out of range', 101, 'as its rollout cannot be read: percentage 101 is outside 0..100'],
    [
      'a plan not yet started',
      { start: '2025-07-01T00:00:00Z', steps: [{ day: 0, percent: 100 }] },
      'by its rollout before its start at 2025-07-01T00:00:00.000Z',
    ],
    [
      'a plan whose step is below the phone',
      { start: '2025-06-01T00:00:00Z', steps: [{ day: 0, percent: 5 }] },
      'by its rollout at 5 %, step 1 of 1 of its phase plan',
    ],
  ])('%s', (_case, value, why) => {
    const verdict = rolloutVerdict(value, '1.0.4', phone);
    // An undefined `why` in a row stands for an offer; otherwise the whole refusal text must
    // match.
    expect(verdict).toEqual(why === undefined ? { offered: true } : { offered: false, why });
  });
});
