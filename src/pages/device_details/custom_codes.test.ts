/*
 * Runs whole upgrades from typed code to installed image, with the real publishing tool, server
 * handler and HTTP client around a simulated keyboard. The builds are published once into a
 * temporary folder, and the server and config made from it are shared by the table's rows. Each
 * row opens its own session, replays the owner's steps through `walk`, and is judged by the
 * messages seen, the image the keyboard ends up with and the custom code left set.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { descriptions, publishFirmware } from '../../../tools/firmware/catalogue';
import { NO_ENCRYPTION } from '../../../tools/firmware/identity';
import { publicKeyText, throwawaySigningKey } from '../../../tools/firmware/signing';
import { demoServerInMemory, type InMemoryServer } from '../../../tools/server/demo_server';
import { en } from '../../language/texts_reference';
import { configFromEnv } from '../../platform/config';
import type { AppConfig } from '../../platform/ports';
import { FetchHttpClient } from '../../platform/web/fetch_http';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import { DEFAULT_KEYBOARD_IDENTITY, parseVersionTriple } from '../../simulator/keyboard_identity';
import {
  checkForUpdates,
  type Session,
  session,
  typeCustomCode,
  useRigTimers,
} from '../../testing/upgrade_rig';

// A custom build reaches only whoever typed its code for the check that offered it: a keyboard at
// 1.0.3 whose product lists a public 1.0.4 and the builds of two customers, all signed by the
// maker, against the demo server's handler in memory.

const keyboard = { ...DEFAULT_KEYBOARD_IDENTITY, systemName: 'Korvani K2', productModelCode: 0xc0de };
const builds = [
  { name: 'public 1.0.4', version: '1.0.4' },
  { name: 'CODEA1 1.1.0', version: '1.1.0', code: 'CODEA1' },
  { name: 'CODEB1 1.2.0', version: '1.2.0', code: 'CODEB1' },
];
/**
 * Called at publication and again when the result is compared, so the same index has to give the
 * same bytes both times.
 */
const imageOf = (index: number) => makeFirmwareImage(builds[index].version, 1500, index + 1);

let server: InMemoryServer;
let root: string;
let config: AppConfig;
const credential = { VITE_SERVER_USER: 'tester', VITE_SERVER_PASSWORD: 'test-password' };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvani-codes-'));
  // One throwaway key signs the three builds, and its public half goes into the config below, so
  // the app checks them against the key that really signed them.
  const signingKey = throwawaySigningKey();
  for (const [index, build] of builds.entries()) {
    await publishFirmware(root, {
      product: { name: keyboard.systemName, path: 'korvani_k2' },
      image: imageOf(index),
      identity: {
        productModelCode: keyboard.productModelCode,
        chipModelCode: keyboard.chipModelCode,
        hardwareVersion: parseVersionTriple(keyboard.hardwareVersion),
        softwareVersion: parseVersionTriple(build.version),
        encryptFlag: NO_ENCRYPTION,
      },
      form: 'binary',
      description: descriptions(`Notes of ${build.name}`),
      code: build.code,
      signingKey,
    });
  }
  server = demoServerInMemory({
    root,
    user: credential.VITE_SERVER_USER,
    password: credential.VITE_SERVER_PASSWORD,
  });
  // Comes after the server, whose URL it needs; the credential is the one the server was given.
  config = configFromEnv({
    ...credential,
    VITE_SERVER_URL: server.url,
    VITE_FIRMWARE_SIGNING_KEYS: publicKeyText(signingKey),
  });
});
afterAll(async () => {
  // The server goes first, as it serves from the folder removed next.
  await server.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  useRigTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = ['type', string] | ['cancel code dialog', string] | ['check'] | ['cancel'] | ['confirm'];

/** What the owner saw: each offer's title or each toast, and the build the keyboard runs at the end. */
async function walk(steps: Step[]): Promise<{ seen: string[]; installed: string; code: string }> {
  const s: Session = session(
    { config, http: new FetchHttpClient(server.fetch) },
    { ...keyboard, encryptFlag: 0 },
  );
  await s.open();
  const seen: string[] = [];
  // Notes what the owner is looking at now. A refusal inside the code dialog comes first, since it
  // raises neither an alert nor a toast and would otherwise be noted as an older message or an
  // empty text. After that an open alert counts before the last toast.
  const told = () => {
    const dialog = s.fake.ui.openDialogs.at(-1);
    const refused = s.state().codeDialog?.error;
    if (refused) seen.push(en[refused]);
    else
      seen.push(
        dialog?.kind === 'alert' ? String(dialog.options.title) : (s.fake.ui.lastToast()?.text ?? ''),
      );
  };
  for (const [step, text] of steps) {
    if (step === 'type') await typeCustomCode(s, text);
    if (step === 'check') await checkForUpdates(s);
    if (step === 'type' || step === 'check') told();
    if (step === 'cancel code dialog') {
      // After a refusal the dialog is still open: this call then changes nothing, and the typing
      // and the cancel act on the dialog already there.
      s.state()._showMiddleInputDialog();
      s.state().codeTyped(text);
      s.state().cancelCode();
    }
    if (step === 'cancel') s.fake.ui.press('Cancel');
    if (step === 'confirm') {
      s.fake.ui.press('Confirm');
      // Offers are alerts and refused codes stay in their dialog, so the steps before this one
      // leave no toast, and the first to appear tells how the upgrade ended.
      await s.until(() => s.fake.ui.toasts.length > 0);
      told();
    }
  }
  // Compares the image's bytes rather than a version text, so a build counts as installed only if
  // exactly its image arrived. With no image installed the index is -1, `builds[-1]` is undefined
  // and the result reads 'nothing'.
  const index = builds.findIndex((_, i) => {
    const image = s.keyboard.installedImage;
    return image !== null && Buffer.from(image).equals(Buffer.from(imageOf(i)));
  });
  return { seen, installed: builds[index]?.name ?? 'nothing', code: s.state().customCode };
}

describe('a custom build and the code typed for it', () => {
  // Each row holds its name, the steps, the messages and the installed build. A cancel adds no
  // message: type, cancel, check, confirm gives three, not four. The last row stops at an open
  // offer, hence 'nothing'.
  it.each<[string, Step[], string[], string]>([
    [
      'typed',
      [['type', 'CODEA1'], ['confirm']],
      ['New version found V1.1.0', 'Successful upgrade V1.1.0'],
      'CODEA1 1.1.0',
    ],
    [
      'typed in another case',
      [['type', 'codea1'], ['confirm']],
      ['New version found V1.1.0', 'Successful upgrade V1.1.0'],
      'CODEA1 1.1.0',
    ],
    [
      "typed, beside another code's newer build",
      [['type', 'CODEB1'], ['confirm']],
      ['New version found V1.2.0', 'Successful upgrade V1.2.0'],
      'CODEB1 1.2.0',
    ],
    [
      'cancelled at the offer, then a plain check',
      [['type', 'CODEA1'], ['cancel'], ['check'], ['confirm']],
      ['New version found V1.1.0', 'New version found V1.0.4', 'Successful upgrade V1.0.4'],
      'public 1.0.4',
    ],
    [
      'cancelled in the code dialog, then a plain check',
      [['cancel code dialog', 'CODEB1'], ['check'], ['confirm']],
      ['New version found V1.0.4', 'Successful upgrade V1.0.4'],
      'public 1.0.4',
    ],
    [
      'a code no build carries',
      [['type', 'CODEC1'], ['cancel code dialog', 'CODEC1'], ['check']],
      ['Custom code does not exist. Please enter the correct custom code', 'New version found V1.0.4'],
      'nothing',
    ],
  ])('%s', async (_case, steps, seen, installed) => {
    const walked = await walk(steps);
    // The code must be empty at the end of every row, though by different routes: a finished
    // upgrade, a cancel, a refusal and a plain check each clear it. A code left behind could bring
    // a customer's build into a later check.
    expect(walked).toEqual({ seen, installed, code: '' });
  });
});
