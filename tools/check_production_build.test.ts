import { describe, expect, it } from 'vitest';
import { findDemoLeaks } from './check_production_build';

describe('the production build', () => {
  it('holds no simulator code and no demo setting', async () => {
    expect(await findDemoLeaks()).toEqual([]);
  }, 60_000);

  it('would be caught holding them, as a demo build does', async () => {
    expect((await findDemoLeaks('demo')).length).toBeGreaterThan(0);
  }, 60_000);
});
