/*
 * Tests the mapping from a network status to a connectivity result and the order in which `watch`
 * reports. The network plugin is replaced by a mock whose state, listeners and pending status
 * answer sit in `network`, so a test decides whether the current state or a change arrives first.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from '../ports';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const network = vi.hoisted(() => ({
  status: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
  listeners: [] as ((status: ConnectionStatus) => void)[],
  removed: 0,
  resolveStatus: null as (() => void) | null,
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: () =>
      new Promise<ConnectionStatus>((resolve) => {
        // Taken at the call, not at the answer, so a late answer can carry a state that is already
        // out of date.
        const snapshot = network.status;
        network.resolveStatus = () => resolve(snapshot);
      }),
    addListener: async (_event: string, listener: (status: ConnectionStatus) => void) => {
      network.listeners.push(listener);
      return { remove: async () => void network.removed++ };
    },
  },
}));

const { connectivityResult, createNetworkConnectivity } = await import('./connectivity');

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('network connectivity', () => {
  beforeEach(() => {
    network.listeners = [];
    network.removed = 0;
    network.status = { connected: true, connectionType: 'wifi' };
  });

  it.each<[ConnectionStatus, ConnectivityResult]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ])('%o counts as %s', (status, result) => {
    expect(connectivityResult(status)).toBe(result);
  });

  it('reports the current state first, then every change', async () => {
    const seen: ConnectivityResult[] = [];
    const stop = createNetworkConnectivity().watch((r) => seen.push(r));
    await flush();
    network.resolveStatus?.();
    await flush();
    network.listeners[0]({ connected: false, connectionType: 'none' });
    stop();
    // The mock still delivers after the removal, and nothing may reach the caller once `stop` has
    // run.
    network.listeners[0]({ connected: true, connectionType: 'cellular' });
    await flush();
    expect(seen).toEqual(['wifi', 'none']);
    expect(network.removed).toBe(1);
  });

  it('drops a stale current state that arrives after a change', async () => {
    const seen: ConnectivityResult[] = [];
    createNetworkConnectivity().watch((r) => seen.push(r));
    await flush();
    network.listeners[0]({ connected: false, connectionType: 'none' });
    // Answers wifi, the state at the call, although the change to none is already known.
    network.resolveStatus?.();
    await flush();
    expect(seen).toEqual(['none']);
  });
});
