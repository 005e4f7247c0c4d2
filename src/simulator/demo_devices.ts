/*
 * Builds the simulated devices of the demo from knobs that are already parsed. One central is
 * created first, three keyboards are built beside it, and then these and some plain advertisers
 * are registered with that central. The lookup by device identifier is read back from the central
 * at the end, so it covers what was registered by then.
 */
import { DEMO_PRODUCTS } from './demo_catalogue';
import type { DemoKnobs } from './demo_knobs';
import { DEFAULT_KEYBOARD_IDENTITY } from './keyboard_identity';
import { SimulatedCentral } from './simulated_central';
import { VirtualKeyboard } from './virtual_keyboard';

export interface DemoDevices {
  central: SimulatedCentral;
  /** The keyboard the knobs act on, "Korvani K75", which the demo catalogue has updates for. */
  keyboard: VirtualKeyboard;
  /** Every demo keyboard by its device identifier. */
  keyboards: Record<string, VirtualKeyboard>;
}

export const DEMO_KEYBOARD_ID = 'D4:6A:91:00:00:75';
const CONNECT_LATENCY_MS = 400;

/**
 * The demo's surroundings: the default keyboard, a second keyboard without updates, one held
 * connected by the system, and advertisers the name filter must drop.
 */
export function createDemoDevices(knobs: DemoKnobs): DemoDevices {
  const central = new SimulatedCentral({ adapterOn: knobs.adapterOn });
  central.locationServicesOff = knobs.locationServicesOff;
  // The other two keyboards take only this latency from the knobs, so a fault such as silentFrom:3
  // does not reach them.
  const latencyMs = knobs.faults.latencyMs;
  // The identity from the knobs is spread last so that it wins: firmware:1.0.4 replaces the
  // catalogue's version and keeps its other fields.
  const keyboard = new VirtualKeyboard({
    identity: { ...DEMO_PRODUCTS[0].keyboard, ...knobs.identity },
    faults: knobs.faults,
  });
  const mini = new VirtualKeyboard({
    identity: {
      ...DEFAULT_KEYBOARD_IDENTITY,
      systemName: 'KORVANI K68 Mini',
      productModelCode: 0xc68,
      firmwareVersion: '1.2.0',
    },
    faults: { latencyMs },
  });
  const office = new VirtualKeyboard({ identity: DEMO_PRODUCTS[1].keyboard, faults: { latencyMs } });

  central.addPeripheral({ deviceId: 'C0:FF:EE:00:00:01', name: 'Mouse', advertiseAtMs: 200 });
  central.addKeyboard(keyboard, {
    deviceId: DEMO_KEYBOARD_ID,
    advertiseAtMs: 350,
    connectLatencyMs: CONNECT_LATENCY_MS,
    connectBehaviour: knobs.connectBehaviour,
    otaService: knobs.otaService,
    refuseNotifications: knobs.refuseNotifications,
    ...knobs.stack,
  });
  central.addPeripheral({ deviceId: 'C0:FF:EE:00:00:02', name: '', advertiseAtMs: 500 });
  central.addPeripheral({ deviceId: 'C0:FF:EE:00:00:03', name: 'My Korvani', advertiseAtMs: 700 });
  central.addKeyboard(mini, {
    deviceId: 'D4:6A:91:00:00:68',
    advertiseAtMs: 900,
    connectLatencyMs: CONNECT_LATENCY_MS,
  });
  // Registered with systemConnected and no advertising time, unlike the two keyboards above.
  central.addKeyboard(office, {
    deviceId: 'D4:6A:91:00:00:87',
    systemConnected: true,
    connectLatencyMs: CONNECT_LATENCY_MS,
  });
  const keyboards: Record<string, VirtualKeyboard> = {};
  // Entries without a keyboard are skipped. A keyboard added after this loop would be missing from
  // the record.
  for (const p of central.peripherals) if (p.keyboard) keyboards[p.deviceId] = p.keyboard;
  return { central, keyboard, keyboards };
}
