/*
 * Wraps a fake guard with trackUpgrades and compares what the wrapper reports with the state of
 * the fake inside.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeUpgradeGuard } from '../testing/fake_upgrade_guard';
import { trackUpgrades } from './upgrade_tracking';

describe('whether an upgrade runs', () => {
  it('from the guard taken for its preparation to the guard let go, loading what it draws as it starts', async () => {
    const inner = new FakeUpgradeGuard(true, 'page');
    const load = vi.fn(async () => {});
    const { guard, running } = trackUpgrades(inner, load);
    // Wrapping alone neither marks an upgrade as running nor loads anything; both happen in
    // start().
    expect([running(), load.mock.calls.length]).toEqual([false, 0]);
    await guard.start({ title: 'Upgrading', text: 'Stay close' });
    expect([running(), load.mock.calls.length, inner.held]).toEqual([true, 1, true]);
    guard.progress(40);
    await guard.stop();
    expect([running(), inner.held, inner.progressShown]).toEqual([false, false, [40]]);
  });

  it('is the platform guard in all else, its changing answers included', async () => {
    const inner = new FakeUpgradeGuard(false, 'app');
    // The load rejects on purpose: start() must swallow that and still take the guard.
    const { guard } = trackUpgrades(inner, () => Promise.reject(new Error('offline')));
    await guard.start({ title: 'Upgrading', text: 'Stay close' });
    // The change comes after wrapping, so leftSinceStart is true only if the wrapper reads the
    // inner guard at each access instead of copying its values.
    inner.leave();
    expect([guard.keepsRunningInBackground, guard.stayIn, guard.leftSinceStart]).toEqual([
      false,
      'app',
      true,
    ]);
  });
});
