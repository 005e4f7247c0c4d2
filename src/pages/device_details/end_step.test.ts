import { describe, expect, it } from 'vitest';
import { DEMO_CUSTOM_CODE } from '../../simulator/demo_catalogue';
import type { KeyboardFaults } from '../../simulator/virtual_keyboard';
import { rigForTests, session, typeCustomCode } from '../../testing/upgrade_rig';
import type { _UpgradeProgressDialogState } from '../upgrade_progress_dialog/UpgradeProgressDialogState';

// The end of an upgrade as the owner sees it: after the last packet the keyboard checks the image
// and answers the end command when it is done, which a real keyboard takes seconds for. Whatever
// it takes, the attempt ends with one message, and the firmware row says what the keyboard runs.

const scene = rigForTests();

const finishing = 'dialog: Finishing: the keyboard is checking the firmware…';
const installed = 'Successful upgrade V1.1.0';
const unconfirmed =
  'The keyboard did not confirm the new firmware within 10 seconds. Please restart the keyboard and connect again: if it still shows its old version, begin the upgrade again.';
const refused =
  'The keyboard refused the finished firmware (status 01). Please restart the keyboard and begin the upgrade process again.';

/** What the owner is told, in order: the dialog's words at the end, then each message. */
async function endOfUpgrade(faults: Partial<KeyboardFaults>) {
  // Each reply takes the keyboard 8 ms, as the demo's does.
  const s = session(scene.rig, undefined, { latencyMs: 8, ...faults });
  await s.open();
  await typeCustomCode(s, DEMO_CUSTOM_CODE);
  const told: string[] = [];
  const toast = s.fake.ui.toast.bind(s.fake.ui);
  s.fake.ui.toast = (text, seconds) => {
    told.push(text);
    toast(text, seconds);
  };
  s.fake.ui.press('Confirm');
  await s.until(() => s.progressDialogOpen());
  const dialog = s.navigator.stack.find((r) => r.view === 'upgradeProgressDialog')
    ?.state as _UpgradeProgressDialogState;
  dialog.attachPainter(({ stage }) => {
    if (stage !== '' && told.at(-1) !== `dialog: ${stage}`) told.push(`dialog: ${stage}`);
  });
  await s.until(() => s.fake.ui.toasts.length > 0, 30_000);
  // Long enough for a reply later still, which the keyboard of the 12 s row gives.
  await s.drive(5000);
  return { told, row: s.state().firmwareVersionText, result: s.state().result?.cause };
}

describe('the end of an upgrade, by when the keyboard answers the end command', () => {
  it.each<[string, Partial<KeyboardFaults>, string[], string, string]>([
    ['after 0.5 s', { endReplyDelayMs: 500 }, [finishing, installed], '1.1.0', 'installed'],
    ['after 4 s', { endReplyDelayMs: 4000 }, [finishing, installed], '1.1.0', 'installed'],
    ['after 9 s', { endReplyDelayMs: 9000 }, [finishing, installed], '1.1.0', 'installed'],
    // Later than the app waits: the failure is told, then the success takes its place.
    ['after 12 s', { endReplyDelayMs: 12_000 }, [finishing, unconfirmed, installed], '1.1.0', 'installed'],
    ['never', { dropNotifications: [{ code: 0x25 }] }, [finishing, unconfirmed], '1.0.3', 'endUnconfirmed'],
    ['with a refusal', { endStatus: 1 }, [finishing, refused], '1.0.3', 'endRefused'],
  ])('%s', async (_case, faults, told, row, result) => {
    expect(await endOfUpgrade(faults)).toEqual({ told, row, result });
  });
});
