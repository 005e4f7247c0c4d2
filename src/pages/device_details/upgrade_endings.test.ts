/*
 * Runs whole upgrades between a virtual keyboard and a demo HTTP server and checks how they end
 * for the owner: the toast, the route stack, the custom code, and what the keyboard received or
 * installed. A test opens a session on the shared `scene.rig`, with a fault built into the
 * keyboard or scripted into the server, confirms the upgrade and moves time on with `drive` or
 * `until`. The first group breaks the transfer itself, the second the catalogue or the package
 * before a transfer can begin. Scripted answers stay in the server's handler until they are taken
 * back, so a test that sets one must also clear it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedEnding } from '../../../tools/server/demo_server';
import { authorizationHeader } from '../../platform/config';
import type { AppConfig } from '../../platform/ports';
import { DEMO_CUSTOM_CODE, DEMO_PRODUCTS, type SignatureVariant } from '../../simulator/demo_catalogue';
import { signatureVariant } from '../../simulator/demo_server_access';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import type { KeyboardFaults } from '../../simulator/virtual_keyboard';
import type { Toast } from '../../testing/fake_platform';
import { utcInEachTest } from '../../testing/time_zone';
import {
  checkForUpdates,
  confirmUpgrade,
  rigForTests,
  rigProducts,
  type Session,
  session,
  typeCustomCode,
} from '../../testing/upgrade_rig';
import { adapterAnswerMs } from './upgrade_flow';

const scene = rigForTests();

utcInEachTest();

const [k75] = DEMO_PRODUCTS;
/** The demo publishes build i of a product with an image seeded i + 1. */
const demoImage = (product: (typeof DEMO_PRODUCTS)[number], version: string) => {
  // An unknown version gives -1 here, and reading the size on the next line then throws. Version
  // 1.1.0 is builds[2], so its image is seeded 3.
  const index = product.builds.findIndex((b) => b.version === version);
  return makeFirmwareImage(version, product.builds[index].size, index + 1);
};

/**
 * An asymmetric matcher, so `toEqual` pins the duration and the opening words but leaves the rest
 * of the sentence free.
 */
const linkLost = { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 };
const networkHint = 'Please check the network connection and try again.';

describe('transfer endings from the keyboard', () => {
  // Returns right after "Confirm" is pressed, with the transfer still ahead, so the caller has to
  // move time on until the ending it wants to see.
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
    // Packets count from 0: a keyboard silent from packet 3 has answered 0, 1 and 2 and taken in
    // the fourth, hence 4 received. With five rejections the sixth sending goes through; a sixth
    // rejection ends the run.
    const s = await upgradeWith(faults);
    // The faults take different times to show, from a start refused at once to a run of resends,
    // so this waits for the toast and not for a fixed time.
    await s.until(() => s.fake.ui.toasts.length > 0);
    // `stringMatching` turns a plain string into a pattern, so the success texts are searched for,
    // not compared whole. The array around it demands exactly one toast.
    expect(s.fake.ui.toasts).toEqual([{ text: expect.stringMatching(toast), seconds: 3 }]);
    // The flow closes the dialog before it tells the outcome, so it must already be gone when the
    // toast is there.
    expect(s.progressDialogOpen()).toBe(false);
    expect(s.state().customCode).toBe('');
    // These endings stay on the details screen. The extra second gives an unwanted return to the
    // list, or a stray packet, time to happen before the route and the counters are read.
    await s.drive(1000);
    expect(s.navigator.currentName).toBe('/device/details');
    check(s);
  });

  // Zero-based index of the last packet at 128 bytes each: an image of 1280 bytes makes 10
  // packets, the last of them number 9. The size must divide by 128, or the index is a fraction
  // that no packet has.
  const lastPacket = k75.builds[2].size / 128 - 1;
  // The first packet, one on the way, and the last one, after which only the end command is still
  // to come.
  it.each([0, 5, lastPacket])(
    'tells of the failure and returns to the list when the keyboard disconnects at packet %i',
    async (packet) => {
      const s = await upgradeWith({ disconnectAfterPacket: packet });
      // Waits for the link and not for the toast, because the two come apart: the dialog closes at
      // the loss, the words follow after the adapter's delay.
      await s.until(() => !s.central.isConnected(s.peripheral.handle));
      expect(s.progressDialogOpen()).toBe(false);
      // Told once the adapter has had its moment to say that Bluetooth went off.
      await s.drive(adapterAnswerMs);
      expect(s.fake.ui.toasts).toEqual([linkLost]);
      expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
      // Long enough for the transfer's own silence time-out to speak if the lost link had not
      // stopped it; a second toast would show that.
      await s.drive(4000);
      expect(s.fake.ui.toasts).toEqual([linkLost]);
      // Holds for the last packet too: having received the whole image is not an installation
      // without the end command.
      expect(s.keyboard.installedImage).toBeNull();
      // Telling the outcome releases the upgrade's hold, which gives back the fast link. Only the
      // last request counts, since the start of the upgrade asked for speed.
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
    // The way back to the list is delayed by 300 ms, so that the closing dialog does not outlive
    // its screen; the stack is right only after that.
    await s.drive(300);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
    // 0x20 opens the start command. Its absence shows that the package was refused before the
    // keyboard was asked for anything.
    expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20)).toBe(false);
  });

  it('refuses a package for another device, clears the code and returns to the list', async () => {
    const s = session(scene.rig, rigProducts.foreign.keyboard);
    await s.open();
    await checkForUpdates(s);
    // This road needs no custom code, so one is planted by hand. Without it the check for an empty
    // code below would pass even if nothing cleared it.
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

  // 302 is here because it carries a Location: the message must name 302 itself, not whatever the
  // other address would have answered.
  it.each([401, 404, 302])(
    'fails on HTTP %i for the package, saying so, and returns to the list',
    async (status) => {
      const entryPath = '/korvani_keyboarddev/master/korvani_p1/firmware/korvani_p1_1.0.4.bin';
      // Must stand before the check, not just before the confirmation: the offer already downloads
      // the package and holds it for the upgrade.
      scene.rig.server.handler.respond(entryPath, { status, headers: { Location: '/elsewhere' } });
      // A failed expectation throws, so the scripted answer is removed in `finally`; otherwise
      // later tests for the same package would meet it.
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
    // Compared by identity further down, so rows that expect a refusal must use this very object.
    // An equal literal would pass the toast check and skip the others.
    const refused = {
      text: 'The downloaded firmware could not be verified, so nothing was installed. Try again later; if it keeps happening, contact support.',
      seconds: 3,
    };
    // Names no key, like the setting that does not parse, but does not require one. `required`
    // alone makes the difference between installing an unsigned build and refusing a signed one.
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
      // An object with an empty key list is still truthy, so both key settings replace the rig's
      // keys. The spread makes a new config and leaves the shared one as it was.
      const config = trust ? { ...scene.rig.config, firmwareSigningKeys: trust } : scene.rig.config;
      // The variant is applied by wrapping the HTTP client, so the server itself is unchanged and
      // nothing has to be taken back afterwards.
      const s = session({ config, http: signatureVariant(scene.rig.http, variant) });
      await s.open();
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([toast]);
      if (toast === refused) {
        await s.drive(300);
        expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
        // Neither a start command (0x20) nor a data packet (0x22) may have reached the keyboard.
        expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20 || frame[0] === 0x22)).toBe(false);
        // The refusals share one toast, so the log prefix is what ties the ending to the signature
        // check.
        expect(s.fake.log.lines.some((line) => line.startsWith('Firmware Signature Error:'))).toBe(true);
      }
    });
  });

  describe('answers that do not arrive whole', () => {
    const index = '/korvani_keyboarddev/master/config.json';
    const entryPath = '/korvani_keyboarddev/master/korvani_p1/firmware/korvani_p1_1.0.4.bin';
    // Filled once before the tests of this group. `packageEnding` reads it when called, so call
    // that inside a test: the tables are built before `beforeAll` has run.
    let whole: Uint8Array;
    beforeAll(async () => {
      // The real package, so that only its coming incomplete can make it fail.
      ({ body: whole } = await scene.rig.http.getBytes({
        url: `${scene.rig.server.url}${entryPath}`,
        headers: { Authorization: authorizationHeader(scene.rig.config) },
      }));
    });
    // Clears both paths whichever one a test scripted, and runs after a failed test too.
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
      // A check's failure is shown for 1 second, an upgrade's for 3. No HTTP status is named,
      // because no answer came to give one.
      expect(s.fake.ui.toasts).toEqual([
        { text: `The firmware server could not be reached. ${networkHint}`, seconds: 1 },
      ]);
      expect(s.fake.ui.openDialogs).toHaveLength(0);
    });

    // The control for the cases below: the scripted answer is good when sent whole, so their
    // failures come from the ending alone.
    it('installs the package when the same server sends it whole', async () => {
      scene.rig.server.handler.respond(entryPath, packageEnding('end'));
      const s = session(scene.rig, rigProducts.plain.keyboard);
      await s.open();
      await checkForUpdates(s);
      await confirmUpgrade(s);
      expect(s.fake.ui.toasts).toEqual([{ text: expect.stringMatching(/success/i), seconds: 3 }]);
    });

    // The full length is announced each time, but at most half the body is sent, rounded down: 500
    // bytes of 1001.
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
      // The status is left out of the message when the outcome has none, so the sentence closes
      // without an "(HTTP …)".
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
    // The handler's list of requests also holds those made before this test, so only what follows
    // this mark is looked at.
    const before = scene.rig.server.handler.requests.length;
    await s.open();
    await checkForUpdates(s);
    await confirmUpgrade(s);
    const requests = scene.rig.server.handler.requests.slice(before);
    // Three requests: the index, the product document and the package. Confirming adds no fourth,
    // because the package downloaded for the offer is held.
    expect(requests.map((r) => r.authorized)).toEqual([true, true, true]);
    // The credential goes out with the requests but must not turn up in the log.
    expect(s.fake.log.lines.join('\n')).not.toContain('test-password');
  });
});
