import { vi } from 'vitest';

interface FakeClock {
  now: number;
  timers?: Record<string, { callAt: number }>;
}

/**
 * The page's timers stand still for `ms`, as in a web view the system froze: on Vitest's fake
 * timers, what was due meanwhile fires at the end, each timer once and late, in its order.
 */
export async function timersStandStill(ms: number): Promise<void> {
  const clock = (setTimeout as unknown as { clock?: FakeClock }).clock;
  if (!clock) throw new Error('timers stand still only on fake timers');
  const until = clock.now + ms;
  for (const timer of Object.values(clock.timers ?? {})) timer.callAt = Math.max(timer.callAt, until);
  await vi.advanceTimersByTimeAsync(ms);
}
