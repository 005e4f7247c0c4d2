/*
 * Pins down how the shared state notifies its listeners. Writing `hasConnected` is the signal,
 * whatever the value, while `disconnectedDeviceId` is silent data that listeners read when
 * signalled. A writer must therefore set the identifier first and `hasConnected` after it.
 */
import { describe, expect, it } from 'vitest';
import { MyGlobalVariables } from './global_variables';

describe('MyGlobalVariables', () => {
  it('notifies every listener, in order, at every write of hasConnected, also an unchanged one', () => {
    const model = new MyGlobalVariables();
    const calls: string[] = [];
    model.addListener(() => calls.push('first'));
    model.addListener(() => calls.push('second'));
    model.hasConnected = false;
    // The value was false from the start, so neither write changes it; a check for equality in the
    // setter would lose repeated disconnections.
    model.hasConnected = false;
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
  });

  it('writing disconnectedDeviceId notifies nobody, and listeners read it when notified', () => {
    const model = new MyGlobalVariables();
    const seen: string[] = [];
    model.addListener(() => seen.push(model.disconnectedDeviceId));
    model.disconnectedDeviceId = 'AA:BB';
    expect(seen).toEqual([]);
    model.hasConnected = false;
    model.hasConnected = false;
    // The identifier is not cleared by a notification, so the second signal reads the same one.
    expect(seen).toEqual(['AA:BB', 'AA:BB']);
  });

  it('a removed listener hears nothing more; the others still do', () => {
    const model = new MyGlobalVariables();
    const calls: string[] = [];
    const leaving = () => calls.push('leaving');
    model.addListener(leaving);
    model.addListener(() => calls.push('staying'));
    model.removeListener(leaving);
    model.hasConnected = false;
    expect(calls).toEqual(['staying']);
  });

  it('a listener that removes itself while notified does not disturb that notification', () => {
    const model = new MyGlobalVariables();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removal happens in the middle of the round: the listener after it must still be called,
      // and the next round must leave this one out. That gives "once", "always", then "always"
      // alone.
      model.removeListener(once);
    };
    model.addListener(once);
    model.addListener(() => calls.push('always'));
    model.hasConnected = false;
    model.hasConnected = false;
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});
