/*
 * Exercises how a registry of connected keyboards reports and forgets lost links. Every test
 * builds a fresh registry, adds devices or listeners, and then calls `linkLost` with an
 * identifier. Listeners push into an array, so the assertions cover order and repetition as well
 * as delivery.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice } from '../platform/ports';
import { ConnectionRegistry } from './connection_registry';

const k1: BleDevice = { deviceId: 'AA:01' };
const k2: BleDevice = { deviceId: 'AA:02' };

describe('ConnectionRegistry', () => {
  it('keeps the connected keyboards in the order they were connected and forgets one whose link is lost', () => {
    const registry = new ConnectionRegistry();
    registry.connected(k2);
    registry.connected(k1);
    registry.linkLost(k2.deviceId);
    expect([...registry.connectedDevices.values()]).toEqual([k1]);
  });

  it('tells every listener of each lost link, in the order they came, until one stops listening', () => {
    const registry = new ConnectionRegistry();
    const heard: string[] = [];
    const stop = registry.onLinkLost((id) => heard.push(`first ${id}`));
    registry.onLinkLost((id) => heard.push(`second ${id}`));
    registry.linkLost(k1.deviceId);
    stop();
    registry.linkLost(k2.deviceId);
    expect(heard).toEqual(['first AA:01', 'second AA:01', 'second AA:02']);
  });

  it('a listener that stops listening while told disturbs no other', () => {
    const registry = new ConnectionRegistry();
    const heard: string[] = [];
    // `stop` is already assigned when the listener uses it, because listeners run only inside
    // `linkLost`. The removal therefore happens in the middle of a notification.
    const stop = registry.onLinkLost(() => {
      heard.push('once');
      stop();
    });
    registry.onLinkLost(() => heard.push('always'));
    registry.linkLost(k1.deviceId);
    registry.linkLost(k1.deviceId);
    expect(heard).toEqual(['once', 'always', 'always']);
  });

  it('keeps the keyboard when a listener fails, so that nothing is forgotten unreported', () => {
    const registry = new ConnectionRegistry();
    registry.connected(k1);
    registry.onLinkLost(() => {
      throw new Error('listener broke');
    });
    // `linkLost` notifies before it deletes, so the throw reaches the caller and skips the
    // deletion. Deleting first would lose the device although its listener failed.
    expect(() => registry.linkLost(k1.deviceId)).toThrow('listener broke');
    expect(registry.connectedDevices.has(k1.deviceId)).toBe(true);
  });
});
