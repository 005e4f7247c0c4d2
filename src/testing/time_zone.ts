import { afterEach, beforeEach } from 'vitest';

/** Every test of the file in UTC, so that the times the keyboard is sent and shows are the same anywhere. */
export function utcInEachTest(): void {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });
}
