import { describe, expect, it } from 'vitest';
import { DEMO_CUSTOM_CODE } from '../../simulator/demo_catalogue';
import type { KeyboardFaults } from '../../simulator/virtual_keyboard';
import { rigForTests, type Session, session, typeCustomCode } from '../../testing/upgrade_rig';

// Replies that never come, links that drop and adapters that switch off, against the virtual
// keyboard and the demo server: each ends in one clear message with the owner back on the list.

const scene = rigForTests();

const linkLost = { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 };
const routes = (s: Session) => s.navigator.stack.map((r) => r.name);

/** Unlocks the demo's custom build and confirms it, as the owner would; `prepare` runs just before. */
async function startUpgrade(
  faults: Partial<KeyboardFaults> = {},
  prepare: (s: Session) => void = () => {},
): Promise<Session> {
  const s = session(scene.rig, undefined, faults);
  await s.open();
  await typeCustomCode(s, DEMO_CUSTOM_CODE);
  prepare(s);
  s.fake.ui.press('Confirm');
  return s;
}

/** Runs `act` once, at the first report of the download's progress. */
function atFirstDownloadReport(s: Session, act: () => void): void {
  const controller = s.state().progressController;
  let done = false;
  controller.addListener(() => {
    // The controller goes on reporting after the first match, so the flag keeps the cut from
    // happening twice.
    if (done || controller.eventType !== 1) return;
    done = true;
    // Deferred to a microtask so that the link drops after the controller has finished calling
    // this listener, not in the middle of it.
    queueMicrotask(act);
  });
}

const bluetoothOff = { text: expect.stringMatching(/^Bluetooth was switched off/), seconds: 3 };

async function expectFailureThenList(s: Session, told = linkLost): Promise<void> {
  expect(s.fake.ui.toasts).toEqual([told]);
  expect(s.progressDialogOpen()).toBe(false);
  await s.drive(300);
  expect(routes(s)).toEqual(['/']);
  await s.drive(4000);
  expect(s.fake.ui.toasts).toEqual([told]);
}

describe('a link lost while an upgrade is under way', () => {
  it('during the download: the failure, the list, and no start command', async () => {
    const s = await startUpgrade({}, (s) =>
      atFirstDownloadReport(s, () => s.central.dropConnection(s.peripheral.handle)),
    );
    await s.until(() => s.fake.ui.toasts.length > 0);
    await expectFailureThenList(s);
    // 0x20 is the start command: the keyboard must not have been told to begin an update whose
    // image never fully arrived.
    expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20)).toBe(false);
  });

  it.each<[string, (s: Session) => void, typeof linkLost]>([
    ['the keyboard drops the link', (s) => s.central.dropConnection(s.peripheral.handle), linkLost],
    ['Bluetooth is switched off', (s) => s.central.setAdapter(false), bluetoothOff],
  ])('mid-transfer, when %s: its cause and the list', async (_case, cut, told) => {
    const s = await startUpgrade({ latencyMs: 5 });
    await s.until(() => s.keyboard.stats.packetsStored >= 10);
    expect(s.keyboard.stats.packetsStored).toBeLessThan(100);
    cut(s);
    await s.until(() => s.fake.ui.toasts.length > 0);
    await expectFailureThenList(s, told);
    expect(s.keyboard.installedImage).toBeNull();
  });

  it('during the preparation, when Bluetooth is switched off', async () => {
    const s = await startUpgrade({}, (s) => atFirstDownloadReport(s, () => s.central.setAdapter(false)));
    await s.until(() => s.fake.ui.toasts.length > 0);
    await expectFailureThenList(s, bluetoothOff);
  });
});

describe('a link lost outside an upgrade', () => {
  it('returns to the list without a word', async () => {
    const s = session(scene.rig);
    await s.open();
    s.central.dropConnection(s.peripheral.handle);
    await s.drive(300);
    expect(routes(s)).toEqual(['/']);
    expect(s.fake.ui.toasts).toEqual([]);
  });

  it('adds nothing to the failure already told', async () => {
    const s = await startUpgrade({ endStatus: 1 });
    await s.until(() => s.fake.ui.toasts.length > 0);
    s.central.setAdapter(false);
    await s.drive(300);
    expect(routes(s)).toEqual(['/']);
    expect(s.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard refused the finished firmware/), seconds: 3 },
    ]);
  });
});

describe('information replies that never come', () => {
  const infoFailed = {
    text: expect.stringMatching(/^The keyboard did not send its information/),
    seconds: 3,
  };

  it.each<[string, Partial<KeyboardFaults>]>([
    ['the version reply is dropped', { dropNotifications: [{ code: 0x13 }] }],
    ['the model reply is cut short', { shortReplies: { 17: 4 } }],
  ])('when %s: the loading view gives way to a message and the list', async (_case, faults) => {
    const s = session(scene.rig, undefined, faults);
    await s.open();
    await s.drive(4900);
    expect([s.state().isLoading, s.fake.ui.toasts]).toEqual([true, []]);
    await s.drive(100);
    expect(s.fake.ui.toasts).toEqual([infoFailed]);
    await s.drive(300);
    expect(routes(s)).toEqual(['/']);
  });
});

describe('an end reply that comes after the time-out', () => {
  it('turns the failure shown into the success and the new version', async () => {
    const s = await startUpgrade({ endReplyDelayMs: 12_000 });
    await s.until(() => s.fake.ui.toasts.length > 0);
    expect(s.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard did not confirm the new firmware/), seconds: 3 },
    ]);
    expect(s.state().firmwareVersionText).toBe('1.0.3');
    await s.until(() => s.fake.ui.toasts.length > 1);
    expect(s.fake.ui.toasts[1]).toEqual({ text: 'Successful upgrade V1.1.0', seconds: 3 });
    expect(s.state().firmwareVersionText).toBe('1.1.0');
    expect(s.keyboard.identity.firmwareVersion).toBe('1.1.0');
    expect(routes(s)).toEqual(['/', '/device/details']);
  });
});
