import { vi } from 'vitest';

interface FakeClock {
  now: number;
  timers?: Record<string, { callAt: number }>;
}

function fakeClock(): FakeClock {
  const clock = (setTimeout as unknown as { clock?: FakeClock }).clock;
  if (!clock) throw new Error('timers stand still only on fake timers');
  return clock;
}

/** One timer fires `ms` later than asked, as a browser throttles the timers of a hidden page. */
export function throttle(timer: ReturnType<typeof setTimeout> | undefined, ms: number): void {
  // A fake timer turns into its id as a number, as Node's own timers do.
  const pending = timer === undefined ? undefined : fakeClock().timers?.[Number(timer)];
  if (!pending) throw new Error('no such timer is pending');
  pending.callAt += ms;
}

/**
 * The page's timers stand still for `ms`, as in a web view the system froze: on Vitest's fake
 * timers, what was due meanwhile fires at the end, each timer once and late, in its order.
 */
export async function timersStandStill(ms: number): Promise<void> {
  const clock = fakeClock();
  const until = clock.now + ms;
  for (const timer of Object.values(clock.timers ?? {})) timer.callAt = Math.max(timer.callAt, until);
  await vi.advanceTimersByTimeAsync(ms);
}
