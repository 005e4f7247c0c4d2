/*
 * Taps rows of a simulated list and checks the overlay, the toast, the open screen and the lists
 * afterwards. Tests first let 3 s pass so that the scan has filled the rows, then start
 * `connectDevice` and move the fake clock while it runs. The disconnection cases show in which
 * order the registry, its listeners and the two tabs learn of a lost link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../language/texts_reference';
import type { DetailsStub } from '../../testing/device_list_harness';
import { ids, scanned, simulatedList as setUp } from '../../testing/simulated_list';

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connecting and disconnecting', () => {
  async function connectedK1() {
    const context = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    const done = context.state.connectDevice(context.state.scanDevices[0]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    return context;
  }

  it('opens the details screen with the connected device behind a loading overlay', async () => {
    const { navigator, fake, central, k1 } = await connectedK1();
    expect(navigator.currentName).toBe('/device/details');
    expect((navigator.stack[1].state as DetailsStub).args).toEqual({ device: k1 });
    expect(central.isConnected(k1)).toBe(true);
    expect(fake.ui.loadings).toEqual([{ text: '', open: false }]);
  });

  it.each([
    ['times out', 'ignore'],
    ['is refused', 'refuse'],
  ] as const)(
    'a connection that %s closes the overlay, then toasts "connectFail" for 3 s',
    async (_c, behaviour) => {
      const { state, central, fake, navigator, names } = setUp();
      await vi.advanceTimersByTimeAsync(3000);
      central.peripheral(ids.k1)!.connectBehaviour = behaviour;
      const done = state.connectDevice(state.scanDevices[0]);
      // The connection gives up after 3000 ms: at 2999 the overlay must still be open, one
      // millisecond later closed. A refusal may end sooner, so only the silent keyboard is held to
      // the first half.
      await vi.advanceTimersByTimeAsync(2999);
      if (behaviour === 'ignore') expect(fake.ui.openLoadings).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(fake.ui.openLoadings).toBe(0);
      expect(fake.ui.toasts).toEqual([{ text: en.connectFail, seconds: 3 }]);
      expect(navigator.currentName).toBe('/');
      expect(names(state.scanDevices)).toEqual(scanned);
    },
  );

  it.each([
    ['the same row', 0],
    ['another row', 1],
  ])('a second tap on %s while connecting leaves no overlay behind', async (_case, second) => {
    const { state, navigator, fake, central } = setUp();
    await vi.advanceTimersByTimeAsync(3000);
    const [first, other] = [state.scanDevices[0], state.scanDevices[second]];
    // Both calls are made without waiting. The first sets `loadingOverlay` before its first await,
    // so the second returns at the guard. For `second` 0 both names mean the same keyboard, which
    // ends connected; for 1 the other one must stay unconnected.
    const taps = [state.connectDevice(first), state.connectDevice(other)];
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all(taps);
    expect(fake.ui.openLoadings).toBe(0);
    expect(navigator.currentName).toBe('/device/details');
    expect((navigator.stack[1].state as DetailsStub).args).toEqual({ device: first });
    expect(central.isConnected(other)).toBe(second === 0);
  });

  it('lists a keyboard connected from here first on the next scan, and twice when the scan sees it', async () => {
    const { state, navigator, names } = await connectedK1();
    navigator.pop();
    state.refresh();
    await vi.advanceTimersByTimeAsync(6000);
    // A scan's finds aren't compared with the connected keyboards, which are simply put in front,
    // so K1 has two rows.
    expect(names(state.scanDevices)).toEqual(['Korvani K1', ...scanned]);
  });

  it('a disconnection leaves the first tab but not the second, after the listeners are told', async () => {
    const { state, central, connections, navigator, k1 } = await connectedK1();
    navigator.pop();
    state.selectTab(1);
    state.refresh();
    await settle();
    state.selectTab(0);
    state.refresh();
    await vi.advanceTimersByTimeAsync(6000);
    const heard: string[] = [];
    connections.onLinkLost((id) => heard.push(`${id} ${state.connectedDevices.size}`));
    central.dropConnection(k1);
    // The 1 is the count while listeners run: the registry tells them before it forgets the
    // keyboard. Of the two K1 rows only the first goes, as the discovery's `linkLost` removes a
    // single match, so the scan's own row remains.
    expect(heard).toEqual([`${ids.k1} 1`]);
    expect(state.connectedDevices.size).toBe(0);
    expect(state.scanDevices.map((d) => d.deviceId)).toEqual([ids.k1, ids.k1Other, ids.upper]);
    expect(state.bondDevices.map((d) => d.deviceId)).toEqual([ids.k1, ids.k2]);
  });

  it('a listener that fails while told of the disconnection is logged and the lists stay', async () => {
    const { state, central, connections, fake, k1 } = await connectedK1();
    connections.onLinkLost(() => {
      throw new Error('listener broke');
    });
    // The exception leaves the registry before the keyboard is removed, and `disconnectComplete`
    // catches it before the discovery is told, so registry and rows stay as they were.
    central.dropConnection(k1);
    expect(fake.log.lines).toEqual(['listener broke']);
    expect(state.connectedDevices.size).toBe(1);
  });
});
