/*
 * Runs complete upgrades, from opening the details page to the final toast, while the simulated
 * phone stack misbehaves. Each scenario sets its quirks on the peripheral, drives the page, and
 * then compares the toast with what the keyboard, its statistics or the log recorded. Every
 * scenario runs twice, with the radio in the same thread and across the worker's messages, and the
 * outcome must be the same.
 */
import { describe, expect, it } from 'vitest';
import { checkForUpdates, confirmUpgrade, rigForTests, session } from '../testing/upgrade_rig';
import { DEMO_PRODUCTS } from './demo_catalogue';
import { makeFirmwareImage } from './firmware_image';

// A whole upgrade through what real phone stacks do now and then, as the demo's knobs show it.

const scene = rigForTests();

const [k75] = DEMO_PRODUCTS;

/**
 * The first item of each row fills the %s of the test name; the second chooses the worker.
 */
const where = [
  ['in the same thread', false],
  ["across the demo worker's messages", true],
] as const;

describe('an upgrade on a phone stack with its quirks', () => {
  it.each(where)(
    'succeeds when the OTA service is listed 2 s late and every write is refused busy 3 times, %s',
    async (_where, acrossWorker) => {
      const s = session(scene.rig, undefined, undefined, { acrossWorker });
      // The quirks are set before the page opens, so the first connect and discovery already meet
      // them.
      Object.assign(s.peripheral, { otaServiceLateMs: 2000, busyWrites: 3 });
      const state = await s.open();
      await s.until(() => !state.isLoading);
      expect(state.productModelText).toBe('A0B0C');
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
      // The build's index plus one is the image's seed, so the expected image can be made afresh
      // and compared byte by byte.
      const index = k75.builds.findIndex((b) => b.version === '1.0.4');
      expect(s.keyboard.installedImage).toEqual(
        makeFirmwareImage('1.0.4', k75.builds[index].size, index + 1),
      );
    },
  );

  it.each(where)(
    'succeeds on a link of an ATT MTU of 100 (kb=linkMtu:100): the keyboard is told 100 and takes 92-byte packets, %s',
    async (_where, acrossWorker) => {
      const s = session(scene.rig, undefined, undefined, { acrossWorker });
      s.peripheral.attMtu = 100;
      const state = await s.open();
      await s.until(() => !state.isLoading);
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
      // The MTU travels low byte first, so 100 is sent as 100, 0.
      expect(s.keyboard.commandLog.find((frame) => frame[0] === 0x28)).toEqual([0x28, 100, 0]);
      expect(s.keyboard.stats.rejectionsSent).toBe(0);
    },
  );

  it.each(where)(
    'fails as told, the refusal in the log, when the keyboard turns busy for good mid-transfer, %s',
    async (_where, acrossWorker) => {
      const s = session(scene.rig, undefined, { latencyMs: 8 }, { acrossWorker });
      const state = await s.open();
      await s.until(() => !state.isLoading);
      await checkForUpdates(s);
      s.fake.ui.press('Confirm');
      // Waiting for three stored packets puts the fault in the middle of the transfer, not in the
      // exchange before it.
      await s.until(() => s.keyboard.stats.packetsStored >= 3);
      s.peripheral.busyWrites = Number.POSITIVE_INFINITY;
      await s.until(() => s.fake.ui.toasts.length > 0);
      expect(s.fake.ui.toasts).toEqual([
        { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
      ]);
      // The toast gives the user a general reason, so the stack's own status code has to be found
      // in the log.
      expect(s.fake.log.lines).toContain(
        '错误 Simulated central: Writing characteristic failed with status code 201.',
      );
    },
  );
});
