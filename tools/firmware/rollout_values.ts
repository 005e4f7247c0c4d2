import {
  describeRollout,
  type PhaseStep,
  parseUtcTime,
  type RolloutToday,
  readRollout,
  rolloutToday,
} from '../../src/utils/rollout';
import { InputError } from './identity';
import { UsageError } from './sync_destination';

// A rollout as the command line gives it and as the tool shows it. Every value is checked by the
// app's own reading before it is written, so that the tool never writes an entry the app would take
// for halted, nor one it would offer more widely than meant.

/** The "rollout" of an entry as the tool writes it: a percentage, or a phase plan with its start as given. */
export type RolloutValue = number | { start: string; steps: PhaseStep[] };

/** The rollout options of a command: `percent` is the option that takes a percentage. */
export interface RolloutOptions {
  percent?: { name: string; text: string };
  halt?: boolean;
  phased?: string;
  start?: string;
}

const DECIMAL = /^\d+(\.\d+)?$/;

function percentOf(text: string, what: string): number {
  if (!DECIMAL.test(text)) throw new InputError(`${what} "${text}" is not a percentage 0..100`);
  return Number(text);
}

/** Refuses a rollout the app could not read, which it would take for halted. */
export function checkRollout(value: RolloutValue, what = 'the rollout'): RolloutValue {
  const reading = readRollout(value);
  if (!reading.readable) throw new InputError(`${what}: ${reading.reason}`);
  return value;
}

/** A time as the app reads it, to the second: "2025-06-02T09:00:00Z". */
export const utcText = (time: number) => new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** One step a day from the start, as an app store's phased release grows: step N on day N - 1. */
function phasePlan(list: string, startText: string | undefined, now: number): RolloutValue {
  const start = startText ?? utcText(now);
  if (parseUtcTime(start) === undefined)
    throw new InputError(`--start "${start}" is not a UTC time such as 2025-06-02T09:00:00Z`);
  const steps = list
    .split(',')
    .map((text, day) => ({ day, percent: percentOf(text.trim(), `--phased: step ${day + 1}`) }));
  return checkRollout({ start, steps }, '--phased');
}

/** The rollout the options give; none when they give none. `now` starts a plan given no --start. */
export function rolloutFromOptions(options: RolloutOptions, now: number): RolloutValue | undefined {
  const { percent, halt, phased, start } = options;
  const percentName = percent?.name ?? '--percent';
  if ([percent !== undefined, halt === true, phased !== undefined].filter(Boolean).length > 1)
    throw new UsageError(`give one of ${percentName}, --halt and --phased`);
  if (start !== undefined && phased === undefined) throw new UsageError('--start goes with --phased');
  if (halt) return 0;
  if (percent) return checkRollout(percentOf(percent.text, percent.name), percent.name);
  return phased === undefined ? undefined : phasePlan(phased, start, now);
}

const nextStep = (today: RolloutToday) =>
  today.stage === 'notStarted' ? today.startsAt : today.stage === 'phase' ? today.nextAt : undefined;

/** Where the rollout of `value` stands at `now`, as the app would log it. */
export function rolloutNow(value: unknown, now: number): string {
  const reading = readRollout(value);
  if (!reading.readable) return `offered to no phone, as its rollout cannot be read: ${reading.reason}`;
  return describeRollout(rolloutToday(reading.rollout, now));
}

/** What owners see of the rollout from `now` on: where it stands, then each step still to come. */
export function rolloutCourse(value: unknown, now: number): { now: string; steps: string[] } {
  const reading = readRollout(value);
  if (!reading.readable) return { now: rolloutNow(value, now), steps: [] };
  const steps: string[] = [];
  for (let at = nextStep(rolloutToday(reading.rollout, now)); at !== undefined; ) {
    const then = rolloutToday(reading.rollout, at);
    steps.push(`from ${utcText(at)}: ${describeRollout(then)}`);
    at = nextStep(then);
  }
  return { now: rolloutNow(value, now), steps };
}
