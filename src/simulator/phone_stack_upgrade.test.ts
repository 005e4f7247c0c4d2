import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkForUpdates,
  confirmUpgrade,
  type Rig,
  session,
  startRig,
  useRigTimers,
} from '../testing/upgrade_rig';
import { DEMO_PRODUCTS } from './demo_catalogue';
import { makeFirmwareImage } from './firmware_image';

// A whole upgrade through what real phone stacks do now and then, as the demo's knobs show it.

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig.close();
});

beforeEach(() => {
  useRigTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const [k75] = DEMO_PRODUCTS;

describe('an upgrade on a phone stack with its quirks', () => {
  it('succeeds when the OTA service is listed 2 s late and every write is refused busy 3 times', async () => {
    const s = session(rig);
    Object.assign(s.peripheral, { otaServiceLateMs: 2000, busyWrites: 3 });
    const state = await s.open();
    await s.until(() => !state.isLoading);
    expect(state.productModelText).toBe('A0B0C');
    await checkForUpdates(s);
    await confirmUpgrade(s);
    expect(s.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
    const index = k75.builds.findIndex((b) => b.version === '1.0.4');
    expect(s.keyboard.installedImage).toEqual(makeFirmwareImage('1.0.4', k75.builds[index].size, index + 1));
  });
});
