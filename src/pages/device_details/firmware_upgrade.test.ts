/*
 * Takes the device details screen through update checks and whole firmware upgrades against a
 * virtual keyboard and a demo server. A test makes a session, opens the screen, starts a check
 * and, where a build is offered, confirms it; the order matters because confirming needs the
 * dialog the check brings up. Results are read from both ends: the image and identity the keyboard
 * holds, and the rows, toasts and dialogs the screen shows. Later groups replace server answers,
 * cut the network, drop a reply or leave the screen to reach the endings without an upgrade.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CUSTOM_CODE, DEMO_PRODUCTS } from '../../simulator/demo_catalogue';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import { utcInEachTest } from '../../testing/time_zone';
import {
  checkForUpdates,
  confirmDialog,
  confirmUpgrade,
  enterCustomCode,
  imageOf,
  rigForTests,
  rigProducts,
  type Session,
  session,
  typeCustomCode,
} from '../../testing/upgrade_rig';
import { formatLocalTime } from './ota_frames';

const scene = rigForTests();

// The expected row times are written in UTC, such as 2023-11-14 22:13:20, and would differ in
// another time zone.
utcInEachTest();

/**
 * Taken by position, so reordering the demo products breaks these tests.
 */
const [k75, k87] = DEMO_PRODUCTS;
/** The demo publishes build i of a product with an image seeded i + 1. */
const demoImage = (product: (typeof DEMO_PRODUCTS)[number], version: string) => {
  // Version 1.0.4 of the first product is at index 1, so its image has seed 2. An unknown version
  // gives index -1, and reading its size then throws instead of comparing with a wrong image.
  const index = product.builds.findIndex((b) => b.version === version);
  return makeFirmwareImage(version, product.builds[index].size, index + 1);
};

/**
 * Row values in display order without their labels. Tests rely on the positions: 4 is the firmware
 * version and 5 the upgrade time.
 */
function rows(s: Session): string[] {
  return s
    .state()
    .informationRows()
    .map(([, value]) => value);
}

const lastToast = (s: Session) => s.fake.ui.lastToast();

describe('a whole upgrade against the virtual keyboard and the demo server', () => {
  it('installs the newer public JSON-form build', async () => {
    const s = session(scene.rig);
    await s.open();
    expect(rows(s)).toEqual(['Korvani K75', 'A0B0C', '12345678', '2.1.0', '1.0.3', '2023-11-14 22:13:20']);
    await checkForUpdates(s);
    expect(confirmDialog(s)).toMatchObject({
      title: 'New version found V1.0.4',
      message: `${k75.builds[1].description.US}<p>49 kB, about 1 sec</p>`,
      markup: true,
    });
    let dialogSeen = false;
    // The progress dialog is closed again by the time the upgrade has ended, so a listener notes
    // whether it was open at some progress change; `||=` keeps the first sighting.
    s.state().progressController.addListener(() => {
      dialogSeen ||= s.progressDialogOpen();
    });
    await confirmUpgrade(s);
    expect(dialogSeen).toBe(true);
    expect(s.keyboard.installedImage).toEqual(demoImage(k75, '1.0.4'));
    expect(s.keyboard.identity.firmwareVersion).toBe('1.0.4');
    expect(s.state().firmwareVersionText).toBe('1.0.4');
    expect(s.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
    expect(s.progressDialogOpen()).toBe(false);
    expect(s.navigator.currentName).toBe('/device/details');
    // The whole list is compared, so the link must be raised to high once and brought back to
    // balanced once, in that order.
    expect(s.central.priorityRequests.map((r) => r.priority)).toEqual(['high', 'balanced']);
  });

  it.each([0, 8, 30])(
    'offers the build with its size and a time that the transfer keeps to, each reply taking %i ms',
    async (latencyMs) => {
      const s = session(scene.rig, undefined, { latencyMs });
      await s.open();
      // With slow replies the screen is still loading after it opens, and a check made before the
      // encryption flag is in would be refused.
      await s.until(() => !s.state().isLoading);
      await checkForUpdates(s);
      const figures = /<p>49 kB, about (\d+) sec<\/p>$/.exec(confirmDialog(s).message);
      expect(figures).not.toBeNull();
      const started = performance.now();
      await confirmUpgrade(s);
      const took = (performance.now() - started) / 1000;
      // The estimate may be off by a third of the real time, but by at least one second, since the
      // dialog shows whole seconds: a 2 s transfer allows 1 s, a 9 s one allows 3 s.
      expect(Math.abs(took - Number(figures?.[1]))).toBeLessThanOrEqual(Math.max(1, took / 3));
    },
  );

  it('reads the rows again after the upgrade: the new version and the new upgrade time', async () => {
    // Months count from 0, so this is 1 June 2025, 08:30. The pattern at the end accepts any
    // minute from 08:30 to 08:39, which leaves room for the transfer.
    vi.setSystemTime(Date.UTC(2025, 5, 1, 8, 30, 0));
    const s = session(scene.rig);
    await s.open();
    await checkForUpdates(s);
    const queriesBefore = s.keyboard.commandLog.length;
    await confirmUpgrade(s);
    await s.drive(20);
    // Only frames sent since the confirmation count, and of those only the one-byte ones, which
    // are the information queries. Each of the five must go out exactly once, in order.
    const afterEnd = s.keyboard.commandLog.slice(queriesBefore).filter((frame) => frame.length === 1);
    expect(afterEnd).toEqual([[0x10], [0x12], [0x14], [0x16], [0x2a]]);
    expect(rows(s).slice(4)).toEqual(['1.0.4', formatLocalTime(s.keyboard.identity.lastUpgradeTime)]);
    // The comparison above uses the same formatter on both sides, so this pattern ties the row to
    // the clock that was set.
    expect(rows(s)[5]).toMatch(/^2025-06-01 08:3\d:\d\d$/);
  });

  it('reports the new version when the screen is opened again', async () => {
    const s = session(scene.rig);
    await s.open();
    await checkForUpdates(s);
    await confirmUpgrade(s);
    // Leaves the screen and pushes a new one for the same keyboard, so the version has to outlast
    // the screen that ran the upgrade.
    s.navigator.maybePop();
    void s.navigator.pushNamed('/device/details', { device: s.peripheral.handle });
    await s.drive(20);
    expect(s.state().firmwareVersionText).toBe('1.0.4');
    await checkForUpdates(s);
    // The 1.1.0 build is higher than the installed 1.0.4, but without its code it is not offered.
    expect(lastToast(s)).toEqual({ text: 'You already have the latest version', seconds: 4 });
  });

  it('installs a binary-form build', async () => {
    // The second argument picks the keyboard; without it the session gets the Korvani K75.
    const s = session(scene.rig, k87.keyboard);
    await s.open();
    await checkForUpdates(s);
    expect(confirmDialog(s).title).toBe('New version found V2.1.0');
    await confirmUpgrade(s);
    expect(s.keyboard.installedImage).toEqual(demoImage(k87, '2.1.0'));
    expect(s.state().firmwareVersionText).toBe('2.1.0');
    expect(lastToast(s)).toEqual({ text: 'Successful upgrade V2.1.0', seconds: 3 });
  });
});

describe('custom builds', () => {
  it('unlocks the demo build by its code and installs it', async () => {
    const s = session(scene.rig);
    await s.open();
    await typeCustomCode(s, DEMO_CUSTOM_CODE.toLowerCase());
    expect(confirmDialog(s).title).toBe('New version found V1.1.0');
    await confirmUpgrade(s);
    expect(s.keyboard.installedImage).toEqual(demoImage(k75, '1.1.0'));
    // The typed code does not stay in the state once the upgrade has ended.
    expect(s.state().customCode).toBe('');
  });

  it('matches a code typed in upper case to a lower-case one, even for an older build', async () => {
    const product = rigProducts.lowerCaseCode;
    const s = session(scene.rig, product.keyboard);
    await s.open();
    await typeCustomCode(s, 'VIP2024');
    expect(confirmDialog(s).title).toBe('New version found V1.0.1');
    await confirmUpgrade(s);
    expect(s.keyboard.installedImage).toEqual(imageOf(product.builds[0]));
    expect(s.state().firmwareVersionText).toBe('1.0.1');
  });

  it('refuses a code of five characters inside the dialog, which keeps it', async () => {
    const s = session(scene.rig);
    await s.open();
    const asked = scene.rig.server.handler.requests.length;
    enterCustomCode(s.state(), 'KVDEM');
    expect(s.state().codeDialog).toEqual({
      typed: 'KVDEM',
      error: 'correctCode',
      checking: false,
      open: true,
    });
    expect(s.fake.ui.toasts).toEqual([]);
    // Gives a request time to go out, so the unchanged count shows that the length is judged
    // without asking the server.
    await s.drive(50);
    expect(scene.rig.server.handler.requests.length).toBe(asked);
    expect(s.fake.ui.loadings).toHaveLength(0);
  });

  it('says inside the dialog that an unknown code does not exist, keeping it as typed', async () => {
    const s = session(scene.rig);
    await s.open();
    await typeCustomCode(s, 'NOSUCH1');
    expect(s.state().codeDialog).toMatchObject({ typed: 'NOSUCH1', error: 'codeErrorTips', checking: false });
    expect(s.fake.ui.toasts).toEqual([]);
    expect(s.state().customCode).toBe('');
    // The dialog is still open after the refusal, so a valid code can replace the wrong one and be
    // confirmed there.
    s.state().codeTyped(DEMO_CUSTOM_CODE);
    s.state().confirmCode();
    await s.until(() => s.fake.ui.openDialogs.length > 0);
    expect([s.state().codeDialog, confirmDialog(s).title]).toEqual([null, 'New version found V1.1.0']);
  });
});

describe('update check endings from the server', () => {
  const index = `${'/korvani_keyboarddev/master/'}config.json`;
  const product = '/korvani_keyboarddev/master/korvani_k75/config.json';
  afterEach(() => {
    // A canned answer left in place could reach the update check of a later test.
    scene.rig.server.handler.respond(index, undefined);
    scene.rig.server.handler.respond(product, undefined);
  });

  it.each([
    ['the index answers 500', index, { status: 500 }, 'server could not be reached (HTTP 500)'],
    ['the index answers 401', index, { status: 401 }, 'server could not be reached (HTTP 401)'],
    ['the index is no JSON', index, { status: 200, body: '<html>' }, "server's answer could not be read"],
    ['the index is a number', index, { status: 200, body: '42' }, "server's answer could not be read"],
    [
      'the index lacks the product',
      index,
      { status: 200, body: '[{"name":"Other","path":"o"}]' },
      'You already',
    ],
    ['the document answers 404', product, { status: 404 }, 'server could not be reached (HTTP 404)'],
    [
      'the document names another product',
      product,
      { status: 200, body: '{"productModel":"K1"}' },
      'You already',
    ],
    [
      'the document has no list',
      product,
      { status: 200, body: '{"productModel":"Korvani K75","base":{}}' },
      "server's answer could not be read",
    ],
  ])('%s', async (_case, path, response, text) => {
    scene.rig.server.handler.respond(path, response);
    const s = session(scene.rig);
    await s.open();
    await checkForUpdates(s);
    // A product absent from the index, or a document for another product, counts as nothing newer
    // and shows for 4 seconds; failures to reach or read the server show for 1.
    const seconds = text === 'You already' ? 4 : 1;
    expect(s.fake.ui.toasts).toEqual([{ text: expect.stringContaining(text), seconds }]);
    expect(s.fake.ui.openDialogs).toHaveLength(0);
  });

  it('shows "request failed" at once without network', async () => {
    const s = session(scene.rig);
    await s.open();
    s.fake.connectivity.report('none');
    const asked = scene.rig.server.handler.requests.length;
    void s.state().checkFirmwareUpgrade(1);
    // Read straight after the call, without awaiting it or moving time on, so the toast must
    // appear synchronously.
    expect(lastToast(s)?.text).toMatch(/^Failed to retrieve information/);
    await s.drive(50);
    expect(scene.rig.server.handler.requests.length).toBe(asked);
  });

  it('refuses to decide while the keyboard has not told its encryption flag', async () => {
    // Without reply 0x17 the encryption flag stays at -1, so the required information is never
    // complete and the screen keeps loading.
    const s = session(scene.rig, undefined, { dropNotifications: [{ code: 0x17 }] });
    await s.open();
    expect(s.state().isLoading).toBe(true);
    // Before the screen's wait for the missing reply runs out.
    void s.state().checkFirmwareUpgrade(1);
    // Time must stand still here: once `infoReplyWaitMs` (5000 ms) passes, the opening fails with
    // a toast of its own and goes back to the list.
    await s.untilHoldingTime(() => s.fake.ui.openLoadings === 0);
    expect(s.fake.ui.toasts).toEqual([{ text: 'Failed to enable upgrade feature!', seconds: 3 }]);
  });

  it('ends without a word when the screen was left during the request', async () => {
    const s = session(scene.rig);
    await s.open();
    void s.state().checkFirmwareUpgrade(1);
    s.navigator.maybePop();
    // Long enough for the pending answer to arrive after the screen has gone; it must show no
    // toast and leave no loading indicator open.
    await s.drive(200);
    expect(s.fake.ui.toasts).toEqual([]);
    expect(s.fake.ui.openLoadings).toBe(0);
  });
});
