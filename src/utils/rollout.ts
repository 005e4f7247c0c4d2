// A build's rollout, as its catalogue entry gives it: the share of phones the app offers it to, now
// or by a plan of phases. The field stands apart from what the maker signs, so widening or halting a
// rollout needs no new signature. The app decides with it; the packaging tool checks and shows it.
//
// "rollout" in a firmware entry is one of:
// - absent: offered to every phone, as before rollouts;
// - a number 0..100: the percentage of phones offered the build; 0 halts it;
// - a phase plan {"start": "2025-06-02T09:00:00Z", "steps": [{"day": 0, "percent": 1}, …]}: from
//   `start` (UTC) plus each step's `day` (days after the start, fractions allowed, strictly rising)
//   the step's percentage (0..100, never lower than the step before) holds; before the first step
//   the build is offered to none, after the last it stays at the last percentage.
// Anything else cannot be read, and the app then offers the build to none.
//
// A phone's place: SHA-256 of the UTF-8 text `installationId + "\n" + product + "\n" + version`
// (the product's name lower-cased, the version as `N.N.N`), its first 6 bytes read big-endian as a
// number and divided by 2^48, gives a share in [0, 1) that does not change between checks and
// differs from build to build. The phone is offered the build when 100 × share < percentage.

import { sha256 } from '@noble/hashes/sha2.js';
import { isJsonMap } from './json_values';

export const ROLLOUT_FIELD = 'rollout';

export interface PhaseStep {
  /** Days after the plan's start. */
  day: number;
  percent: number;
}

export type Rollout =
  | { kind: 'everyone' }
  | { kind: 'percent'; percent: number }
  | { kind: 'phased'; start: number; steps: readonly PhaseStep[] };

/** `reason` says, for the log or a refusal, what could not be read; it never names a phone. */
export type RolloutReading = { readable: true; rollout: Rollout } | { readable: false; reason: string };

/** Where a rollout stands at one moment: the percentage offered then, and how it came about. */
export type RolloutToday =
  | { stage: 'everyone'; percent: 100 }
  | { stage: 'percent'; percent: number }
  | { stage: 'notStarted'; percent: 0; startsAt: number }
  | { stage: 'phase'; percent: number; step: number; steps: number; nextAt: number | undefined };

const DAY_MS = 24 * 60 * 60 * 1000;

const isPercent = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;

const shown = (value: unknown) => (value === undefined ? 'nothing' : JSON.stringify(value).slice(0, 60));

const utcTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?Z$/;

/** A UTC time written as ISO 8601 with "Z" ("2025-06-02T09:00:00Z"); none for any other text or a date that does not exist. */
export function parseUtcTime(text: string): number | undefined {
  const match = utcTime.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((p) => Number(p ?? 0));
  const millis = Number((match[7] ?? '0').padEnd(3, '0'));
  const time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const back = new Date(time);
  // Date.UTC carries an overflow on (February 30th becomes March 2nd): such a date is no date.
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return same ? time : undefined;
}

function readSteps(value: unknown): { steps: PhaseStep[] } | { reason: string } {
  if (!Array.isArray(value) || value.length === 0)
    return { reason: `phase plan: "steps" is ${shown(value)}, not a list of steps` };
  const steps: PhaseStep[] = [];
  for (const [index, step] of value.entries()) {
    const name = `phase plan: step ${index + 1}`;
    if (!isJsonMap(step)) return { reason: `${name} is ${shown(step)}, not {"day": …, "percent": …}` };
    const { day, percent } = step;
    if (typeof day !== 'number' || !Number.isFinite(day) || day < 0)
      return { reason: `${name}: "day" is ${shown(day)}, not a number of days from 0` };
    if (!isPercent(percent)) return { reason: `${name}: "percent" is ${shown(percent)}, not 0..100` };
    const before = steps.at(-1);
    if (before && day <= before.day)
      return { reason: `${name}: day ${day} does not come after day ${before.day}` };
    if (before && percent < before.percent)
      return { reason: `${name} lowers the percentage from ${before.percent} to ${percent}` };
    steps.push({ day, percent });
  }
  return { steps };
}

function readPlan(value: Record<string, unknown>): RolloutReading {
  const start = typeof value.start === 'string' ? parseUtcTime(value.start) : undefined;
  if (start === undefined)
    return {
      readable: false,
      reason: `phase plan: "start" is ${shown(value.start)}, not a UTC time such as 2025-06-02T09:00:00Z`,
    };
  const steps = readSteps(value.steps);
  if ('reason' in steps) return { readable: false, reason: steps.reason };
  return { readable: true, rollout: { kind: 'phased', start, steps: steps.steps } };
}

/** Reads the value of an entry's "rollout" field; `undefined` is a field the entry leaves out. */
export function readRollout(value: unknown): RolloutReading {
  if (value === undefined) return { readable: true, rollout: { kind: 'everyone' } };
  if (isPercent(value)) return { readable: true, rollout: { kind: 'percent', percent: value } };
  if (typeof value === 'number' && Number.isFinite(value))
    return { readable: false, reason: `percentage ${value} is outside 0..100` };
  if (isJsonMap(value)) return readPlan(value);
  return { readable: false, reason: `"rollout" is ${shown(value)}, not a percentage 0..100 or a phase plan` };
}

/** The rollout at `now` (milliseconds since 1970, UTC). */
export function rolloutToday(rollout: Rollout, now: number): RolloutToday {
  if (rollout.kind === 'everyone') return { stage: 'everyone', percent: 100 };
  if (rollout.kind === 'percent') return { stage: 'percent', percent: rollout.percent };
  const { start, steps } = rollout;
  const begins = (step: PhaseStep) => start + step.day * DAY_MS;
  let inForce = -1;
  while (inForce + 1 < steps.length && begins(steps[inForce + 1]) <= now) inForce++;
  if (inForce < 0) return { stage: 'notStarted', percent: 0, startsAt: begins(steps[0]) };
  const next = steps[inForce + 1];
  return {
    stage: 'phase',
    percent: steps[inForce].percent,
    step: inForce + 1,
    steps: steps.length,
    nextAt: next && begins(next),
  };
}

/** Where a rollout stands, in the words of the log and the tool: "at 10 %", "at 0 % (halted)"… */
export function describeRollout(today: RolloutToday): string {
  switch (today.stage) {
    case 'everyone':
      return 'offered to all';
    case 'percent':
      return today.percent === 0 ? 'at 0 % (halted)' : `at ${today.percent} %`;
    case 'notStarted':
      return `before its start at ${new Date(today.startsAt).toISOString()}`;
    case 'phase':
      return `at ${today.percent} %, step ${today.step} of ${today.steps} of its phase plan`;
  }
}

/** This phone's place in the rollout of one build, in [0, 1). */
export function rolloutShare(installationId: string, product: string, version: string): number {
  const text = `${installationId}\n${product.toLowerCase()}\n${version}`;
  const digest = sha256(new TextEncoder().encode(text));
  // 48 bits fit a double exactly, so every share is as likely as every other.
  let value = 0;
  for (const byte of digest.subarray(0, 6)) value = value * 256 + byte;
  return value / 2 ** 48;
}

/** Whether a phone at `share` is offered a build at `percent`: never at 0, always at 100. */
export const withinRollout = (share: number, percent: number) => share * 100 < percent;

/** Who asks, and when: the phone's installation id never leaves it. */
export interface Audience {
  installationId: string;
  /** The product's name, as the index and the keyboard give it. */
  product: string;
  now: number;
}

export type RolloutVerdict = { offered: true } | { offered: false; why: string };

/** Whether the rollout in `value` offers the build of `version` to this phone now; `why` is for the log. */
export function rolloutVerdict(value: unknown, version: string, audience: Audience): RolloutVerdict {
  const reading = readRollout(value);
  if (!reading.readable) return { offered: false, why: `as its rollout cannot be read: ${reading.reason}` };
  const today = rolloutToday(reading.rollout, audience.now);
  if (today.percent >= 100) return { offered: true };
  const share = today.percent > 0 ? rolloutShare(audience.installationId, audience.product, version) : 1;
  if (withinRollout(share, today.percent)) return { offered: true };
  return { offered: false, why: `by its rollout ${describeRollout(today)}` };
}
