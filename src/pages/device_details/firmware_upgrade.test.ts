import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedEnding } from '../../../tools/server/demo_server';
import { authorizationHeader } from '../../platform/config';
import type { AppConfig } from '../../platform/ports';
import { DEMO_CUSTOM_CODE, DEMO_PRODUCTS, type SignatureVariant } from '../../simulator/demo_catalogue';
import { signatureVariant } from '../../simulator/demo_server_access';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import type { KeyboardFaults } from '../../simulator/virtual_keyboard';
import type { Toast } from '../../testing/fake_platform';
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
import { adapterAnswerMs } from './upgrade_flow';

const scene = rigForTests();

const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'UTC';
});
afterEach(() => {
  process.env.TZ = zone;
});

const [k75, k87] = DEMO_PRODUCTS;
/** The demo publishes build i of a product with an image seeded i + 1. */
const demoImage = (product: (typeof DEMO_PRODUCTS)[number], version: string) => {
  const index = product.builds.findIndex((b) => b.version === version);
  return makeFirmwareImage(version, product.builds[index].size, index + 1);
};

function rows(s: Session): string[] {
  return s
    .state()
    .informationRows()
    .map(([, value]) => value);
}

const lastToast = (s: Session) => s.fake.ui.lastToast();
const linkLost = { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 };
const networkHint = 'Please check the network connection and try again.';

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
    expect(s.central.priorityRequests.map((r) => r.priority)).toEqual(['high', 'balanced']);
  });

  it.each([0, 8, 30])(
    'offers the build with its size and a time that the transfer keeps to, each reply taking %i ms',
    async (latencyMs) => {
      const s = session(scene.rig, undefined, { latencyMs });
      await s.open();
      await s.until(() => !s.state().isLoading);
      await checkForUpdates(s);
      const figures = /<p>49 kB, about (\d+) sec<\/p>$/.exec(confirmDialog(s).message);
      expect(figures).not.toBeNull();
      const started = performance.now();
      await confirmUpgrade(s);
      const took = (performance.now() - started) / 1000;
      expect(Math.abs(took - Number(figures?.[1]))).toBeLessThanOrEqual(Math.max(1, took / 3));
    },
  );

  it('reads the rows again after the upgrade: the new version and the new upgrade time', async () => {
    vi.setSystemTime(Date.UTC(2025, 5, 1, 8, 30, 0));
    const s = session(scene.rig);
    await s.open();
    await checkForUpdates(s);
    const queriesBefore = s.keyboard.commandLog.length;
    await confirmUpgrade(s);
    await s.drive(20);
    const afterEnd = s.keyboard.commandLog.slice(queriesBefore).filter((frame) => frame.length === 1);
    expect(afterEnd).toEqual([[0x10], [0x12], [0x14], [0x16], [0x2a]]);
    expect(rows(s).slice(4)).toEqual(['1.0.4', formatLocalTime(s.keyboard.identity.lastUpgradeTime)]);
    expect(rows(s)[5]).toMatch(/^2025-06-01 08:3\d:\d\d$/);
  });

  it('reports the new version when the screen is opened again', async () => {
    const s = session(scene.rig);
    await s.open();
    await checkForUpdates(s);
    await confirmUpgrade(s);
    s.navigator.maybePop();
    void s.navigator.pushNamed('/device/details', { device: s.peripheral.handle });
    await s.drive(20);
    expect(s.state().firmwareVersionText).toBe('1.0.4');
    await checkForUpdates(s);
    expect(lastToast(s)).toEqual({ text: 'You already have the latest version', seconds: 4 });
  });

  it('installs a binary-form build', async () => {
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
    expect(lastToast(s)?.text).toMatch(/^Failed to retrieve information/);
    await s.drive(50);
    expect(scene.rig.server.handler.requests.length).toBe(asked);
  });

  it('refuses to decide while the keyboard has not told its encryption flag', async () => {
    const s = session(scene.rig, undefined, { dropNotifications: [{ code: 0x17 }] });
    await s.open();
    expect(s.state().isLoading).toBe(true);
    // Before the screen's wait for the missing reply runs out.
    void s.state().checkFirmwareUpgrade(1);
    await s.untilHoldingTime(() => s.fake.ui.openLoadings === 0);
    expect(s.fake.ui.toasts).toEqual([{ text: 'Failed to enable upgrade feature!', seconds: 3 }]);
  });

  it('ends without a word when the screen was left during the request', async () => {
    const s = session(scene.rig);
    await s.open();
    void s.state().checkFirmwareUpgrade(1);
    s.navigator.maybePop();
    await s.drive(200);
    expect(s.fake.ui.toasts).toEqual([]);
    expect(s.fake.ui.openLoadings).toBe(0);
  });
});

describe('transfer endings from the keyboard', () => {
  async function upgradeWith(faults: Partial<KeyboardFaults>): Promise<Session> {
    const s = session(scene.rig, undefined, faults);
    await s.open();
    await typeCustomCode(s, DEMO_CUSTOM_CODE);
    s.fake.ui.press('Confirm');
    return s;
  }

  // The exact watchdog tick, resend count and packet sizes are the transfer's own tests; here the
  // whole road ends as the owner sees it, on the screen, with the keyboard's state to match.
  it.each<[string, Partial<KeyboardFaults>, RegExp | string, (s: Session) => void]>([
    [
      'goes silent at packet 3: the failure, and nothing sent after',
      { silentFromPacket: 3 },
      /^The keyboard stopped answering during the upgrade\. Please restart the keyboard/,
      (s) => expect(s.keyboard.stats.packetsReceived).toBe(4),
    ],
    [
      'rejects a packet six times: the failure, nothing installed',
      { rejectPacket: { index: 2, times: 6 } },
      /^The keyboard refused a part of the firmware six times\./,
      (s) => expect([s.keyboard.stats.rejectionsSent, s.keyboard.installedImage]).toEqual([6, null]),
    ],
    [
      'rejects a packet five times: installed at the sixth sending',
      { rejectPacket: { index: 2, times: 5 } },
      'Successful upgrade V1.1.0',
      (s) => expect(s.keyboard.installedImage).toEqual(demoImage(k75, '1.1.0')),
    ],
    [
      'answers the end with status 1: the failure, the old version',
      { endStatus: 1 },
      /^The keyboard refused the finished firmware \(status 01\)\./,
      (s) => expect(s.state().firmwareVersionText).toBe('1.0.3'),
    ],
    [
      'refuses the start: no packet sent',
      { refuseStart: true },
      'The keyboard refused to start the upgrade. Please try again.',
      (s) => expect(s.keyboard.stats.packetsReceived).toBe(0),
    ],
    [
      'refuses the MTU: installed in 16-byte packets',
      { refuseMtu: true },
      'Successful upgrade V1.1.0',
      (s) => expect(s.keyboard.stats.packetsStored).toBe(k75.builds[2].size / 16),
    ],
  ])('a keyboard that %s', async (_case, faults, toast, check) => {
    const s = await upgradeWith(faults);
    await s.until(() => s.fake.ui.toasts.length > 0);
    expect(s.fake.ui.toasts).toEqual([{ text: expect.stringMatching(toast), seconds: 3 }]);
    expect(s.progressDialogOpen()).toBe(false);
    expect(s.state().customCode).toBe('');
    await s.drive(1000);
    expect(s.navigator.currentName).toBe('/device/details');
    check(s);
  });

  const lastPacket = k75.builds[2].size / 128 - 1;
  it.each([0, 5, lastPacket])(
    'tells of the failure and returns to the list when the keyboard disconnects at packet %i',
    async (packet) => {
      const s = await upgradeWith({ disconnectAfterPacket: packet });
      await s.until(() => !s.central.isConnected(s.peripheral.handle));
      expect(s.progressDialogOpen()).toBe(false);
      // Told once the adapter has had its moment to say that Bluetooth went off.
      await s.drive(adapterAnswerMs);
      expect(s.fake.ui.toasts).toEqual([linkLost]);
      expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
      await s.drive(4000);
      expect(s.fake.ui.toasts).toEqual([linkLost]);
      expect(s.keyboard.installedImage).toBeNull();
      expect(s.central.priorityRequests.at(-1)?.priority).toBe('balanced');
    },
  );
});

describe('package endings from the server', () => {
  it('refuses a damaged image, saying it is damaged, and returns to the list', async () => {
    const s = session(scene.rig, rigProducts.damaged.keyboard);
    await s.open();
    await checkForUpdates(s);
    await confirmUpgrade(s);
    expect(s.fake.ui.toasts).toEqual([
      {
        text: 'The downloaded firmware is damaged, so nothing was installed. Please try again later.',
        seconds: 3,
      },
    ]);
    await s.drive(300);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
    expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20)).toBe(false);
  });

  it('refuses a package for another device, clears the code and returns to the list', async () => {
    const s = session(scene.rig, rigProducts.foreign.keyboard);
    await s.open();
    await checkForUpdates(s);
    s.state().customCode = 'left';
    await confirmUpgrade(s);
    expect(s.fake.ui.toasts).toEqual([
      {
        text: 'This firmware is not meant for this keyboard, so it was refused and nothing was installed. Please contact support.',
        seconds: 3,
      },
    ]);
    expect(s.state().customCode).toBe('');
    await s.drive(300);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
  });

  it.each([401, 404, 302])(
    'fails on HTTP %i for the package, saying so, and returns to the list',
    async (status) => {
      const entryPath = '/korvani_keyboarddev/master/korvani_p1/firmware/korvani_p1_1.0.4.bin';
      scene.rig.server.handler.respond(entryPath, { status, headers: { Location: '/elsewhere' } });
      try {
        const s = session(scene.rig, rigProducts.plain.keyboard);
        await s.open();
        await checkForUpdates(s);
        await confirmUpgrade(s);
        expect(s.fake.ui.toasts).toEqual([
          { text: `The firmware could not be downloaded (HTTP ${status}). ${networkHint}`, seconds: 3 },
        ]);
        await s.drive(300);
        expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
        expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20)).toBe(false);
      } finally {
        scene.rig.server.handler.respond(entryPath, undefined);
      }
    },
  );

  describe('firmware the maker did not sign', () => {
    const refused = {
      text: 'The downloaded firmware could not be verified, so nothing was installed. Try again later; if it keeps happening, contact support.',
      seconds: 3,
    };
    const noSettingKeys = { required: false, keys: [] };

    it.each<[string, SignatureVariant, AppConfig['firmwareSigningKeys'] | undefined, Toast]>([
      ['an image changed after signing', 'tampered', undefined, refused],
      ['a signature made for another version', 'otherVersion', undefined, refused],
      ['an entry without a signature', 'unsigned', undefined, refused],
      [
        'a signed build, with a key setting that does not parse',
        'signed',
        { required: true, keys: [] },
        refused,
      ],
      [
        'an unsigned build, in a build that names no key',
        'unsigned',
        noSettingKeys,
        { text: 'Successful upgrade V1.0.4', seconds: 3 },
      ],
    ])('%s', async (_case, variant, trust, toast) => {
      const config = trust ? { ...scene.rig.config, firmwareSigningKeys: trust } : scene.rig.config;
      const s = session({ config, http: signatureVariant(scene.rig.http, variant) });
      await s.open();
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([toast]);
      if (toast === refused) {
        await s.drive(300);
        expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
        expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20 || frame[0] === 0x22)).toBe(false);
        expect(s.fake.log.lines.some((line) => line.startsWith('Firmware Signature Error:'))).toBe(true);
      }
    });
  });

  describe('answers that do not arrive whole', () => {
    const index = '/korvani_keyboarddev/master/config.json';
    const entryPath = '/korvani_keyboarddev/master/korvani_p1/firmware/korvani_p1_1.0.4.bin';
    let whole: Uint8Array;
    beforeAll(async () => {
      // The real package, so that only its coming incomplete can make it fail.
      ({ body: whole } = await scene.rig.http.getBytes({
        url: `${scene.rig.server.url}${entryPath}`,
        headers: { Authorization: authorizationHeader(scene.rig.config) },
      }));
    });
    afterEach(() => {
      scene.rig.server.handler.respond(index, undefined);
      scene.rig.server.handler.respond(entryPath, undefined);
    });

    /** The package announced whole; all of it sent, or half and then the `ending`. */
    const packageEnding = (ending: ScriptedEnding) => ({
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(whole.length) },
      body: ending === 'end' ? whole : whole.subarray(0, whole.length >> 1),
      ending,
    });

    it('ends an update check whose catalogue never comes with the server not reached', async () => {
      scene.rig.server.handler.respond(index, { status: 200, ending: 'silent' });
      const s = session(scene.rig, rigProducts.plain.keyboard);
      await s.open();
      await checkForUpdates(s);
      expect(s.fake.ui.toasts).toEqual([
        { text: `The firmware server could not be reached. ${networkHint}`, seconds: 1 },
      ]);
      expect(s.fake.ui.openDialogs).toHaveLength(0);
    });

    it('installs the package when the same server sends it whole', async () => {
      scene.rig.server.handler.respond(entryPath, packageEnding('end'));
      const s = session(scene.rig, rigProducts.plain.keyboard);
      await s.open();
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([{ text: expect.stringMatching(/success/i), seconds: 3 }]);
    });

    it.each([
      ['never answers', 'silent'],
      ['stalls mid-body', 'stall'],
      ['closes before the announced length', 'cut'],
    ] as const)('fails when the server %s, and never starts the keyboard', async (_case, ending) => {
      scene.rig.server.handler.respond(entryPath, packageEnding(ending));
      const s = session(scene.rig, rigProducts.plain.keyboard);
      await s.open();
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([
        { text: `The firmware could not be downloaded. ${networkHint}`, seconds: 3 },
      ]);
      await s.drive(300);
      expect(s.progressDialogOpen()).toBe(false);
      expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
      expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20)).toBe(false);
    });
  });

  it('sends every request with the server credential', async () => {
    const s = session(scene.rig, rigProducts.plain.keyboard);
    const before = scene.rig.server.handler.requests.length;
    await s.open();
    await checkForUpdates(s);
    await confirmUpgrade(s);
    const requests = scene.rig.server.handler.requests.slice(before);
    expect(requests.map((r) => r.authorized)).toEqual([true, true, true]);
    expect(s.fake.log.lines.join('\n')).not.toContain('test-password');
  });
});
