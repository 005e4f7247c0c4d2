import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detailsHarness, keyboard } from '../../testing/details_harness';

const zone = process.env.TZ;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

describe('opening the details screen', () => {
  it('keeps the screen awake, fills the rows and becomes ready', async () => {
    // The last row is a date and time whose text depends on the time zone, so the zone is fixed
    // before the screen opens.
    process.env.TZ = 'UTC';
    const h = detailsHarness();
    const state = await h.open();
    expect(h.fake.keepAwake.awake).toBe(true);
    expect(state.isLoading).toBe(false);
    expect(state.informationRows().map(([, value]) => value)).toEqual([
      'Korvani K1',
      'A1B',
      '1F2E',
      '2.1.0',
      '1.0.3',
      '1970-01-01 00:00:00',
    ]);
  });

  it('takes the title from the name the system records, empty when it records none', async () => {
    const h = detailsHarness();
    h.central.setName(keyboard.deviceId, '');
    const state = await h.open({ device: { deviceId: keyboard.deviceId } });
    expect(state.productNameText).toBe('');
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['no arguments', null],
    ['no device', {}],
    ['an empty text', { device: '' }],
  ])('does no device work with %s', async (_case, args) => {
    const h = detailsHarness();
    const state = await h.open(args);
    // Five seconds of fake time give delayed work a chance to start before its absence is checked.
    await h.run(5000);
    expect(state.isLoading).toBe(true);
    expect(h.central.discoveries).toHaveLength(0);
    expect(h.fake.keepAwake.awake).toBe(false);
  });

  it('redraws when a shown value changes', async () => {
    const h = detailsHarness();
    h.replies = {};
    const state = await h.open();
    let redraws = 0;
    // Subscribing after open leaves the redraws of opening out of the count; the two messages
    // below may then cause one redraw between them.
    state.subscribe(() => redraws++);
    state.msgReceived([0x13, 0x00, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    state.msgReceived([0x2b, 0x00, 100, 0]);
    expect(redraws).toBe(1);
  });
});

describe('network status', () => {
  it('follows the change stream', async () => {
    const h = detailsHarness();
    const state = await h.open();
    expect(state.connectionStatus).toBe('wifi');
    h.fake.connectivity.report('none');
    expect(state.connectionStatus).toBe('none');
  });

  it('logs a failed first query and keeps the status', async () => {
    const h = detailsHarness();
    h.fake.connectivity.failCurrent = new Error('no service');
    // This stream never reports, so the status can't come from it and the failing query is the
    // only other source.
    h.fake.connectivity.watch = () => () => {};
    const state = await h.open();
    expect(state.connectionStatus).toBe('none');
    expect(h.fake.log.lines).toContain("Couldn't check connectivity status no service");
  });
});

describe('leaving the details screen', () => {
  it('returns to the list 300 ms after this keyboard is reported gone', async () => {
    const h = detailsHarness();
    await h.open();
    h.connections.linkLost(keyboard.deviceId.toLowerCase());
    await h.run(299);
    expect(h.navigator.currentName).toBe('/device/details');
    await h.run(1);
    expect(h.navigator.currentName).toBe('/');
  });

  it('stays when another keyboard is reported gone', async () => {
    const h = detailsHarness();
    await h.open();
    h.connections.linkLost('AA:BB:CC:DD:EE:02');
    await h.run(1000);
    expect(h.navigator.currentName).toBe('/device/details');
  });

  it('disconnects and returns to the list even when closing the connection fails', async () => {
    const h = detailsHarness();
    const state = await h.open();
    // The attempt is still recorded in disconnects, but the return to the list must not wait for
    // it to succeed.
    h.central.disconnectFailure = { error: new Error('busy'), how: 'throw' };
    state.disconnect();
    await h.run(300);
    expect(h.central.disconnects).toEqual([keyboard]);
    expect(h.navigator.currentName).toBe('/');
  });

  it('releases everything on the back action and ignores later reports', async () => {
    const h = detailsHarness();
    const state = await h.open();
    h.navigator.maybePop();
    await h.run(0);
    expect(h.fake.keepAwake.awake).toBe(false);
    expect(h.fake.connectivity.listenerCount).toBe(0);
    expect(h.central.adapterListenerCount).toBe(0);
    expect(h.central.disconnects).toHaveLength(0);
    h.connections.linkLost(keyboard.deviceId);
    state.msgReceived([0x13, 0x00, 9, 9, 9, 9, 9, 9, 9, 9, 9]);
    await h.run(1000);
    expect(h.navigator.currentName).toBe('/');
    expect(h.navigator.stack).toHaveLength(1);
    expect(state.firmwareVersionText).toBe('1.0.3');
  });

  it('closes a loading indicator it left open', async () => {
    const h = detailsHarness();
    const state = await h.open();
    state._showLoading();
    h.navigator.maybePop();
    // No time is run after the pop, so the indicator has to close during the pop itself.
    expect(h.fake.ui.openLoadings).toBe(0);
  });
});
