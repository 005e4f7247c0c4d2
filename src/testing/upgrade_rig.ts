import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { buildDemoContent, type DemoContent } from '../../tools/demo/demo_content';
import { descriptions, publishFirmware } from '../../tools/firmware/catalogue';
import { AES_128_CBC, type FirmwareIdentity } from '../../tools/firmware/identity';
import type { PackageForm } from '../../tools/firmware/package_format';
import { packageSecrets } from '../../tools/firmware/settings';
import { publicKeyText, type SigningKey, throwawaySigningKey } from '../../tools/firmware/signing';
import { type DemoServer, startDemoServer } from '../../tools/server/demo_server';
import { MyGlobalVariables } from '../global_variables';
import { translations } from '../language/messages';
import { _DeviceDetailsPageState } from '../pages/device_details/DeviceDetailsState';
import { configFromEnv } from '../platform/config';
import type { AppConfig, HttpClient } from '../platform/ports';
import { FetchHttpClient } from '../platform/web/fetch_http';
import { AppNavigator } from '../routes/navigator';
import { Routes } from '../routes/Routes';
import { ScreenState } from '../routes/screen_state';
import { makeFirmwareImage } from '../simulator/firmware_image';
import {
  DEFAULT_KEYBOARD_IDENTITY,
  type KeyboardIdentity,
  parseVersionTriple,
} from '../simulator/keyboard_identity';
import { SimulatedCentral } from '../simulator/simulated_central';
import type { SimulatedPeripheral } from '../simulator/simulated_peripheral';
import { type KeyboardFaults, VirtualKeyboard } from '../simulator/virtual_keyboard';
import { BluetoothManager } from '../utils/blue_tools';
import { createFakePlatform, type FakePlatform, type OpenAlert } from './fake_platform';
import { centralAcrossWorker } from './radio_link';

// The whole road of an upgrade in Node: the virtual keyboard behind the simulated central, and the
// demo file server over real HTTP on loopback. Only the timers are fake, so the helpers below let
// real socket I/O complete between steps of fake time.

const env = {
  VITE_SERVER_USER: 'tester',
  VITE_SERVER_PASSWORD: 'test-password',
  VITE_PACKAGE_KEY_PREFIX: '0102030405',
  VITE_PACKAGE_IV_PREFIX: '0a0b0c0d0e0f10',
};

/** A product of the rig's own catalogue: one keyboard and the builds published for it. */
export interface RigProduct {
  name: string;
  path: string;
  keyboard: KeyboardIdentity;
  builds: RigBuild[];
}

export interface RigBuild {
  version: string;
  form: PackageForm;
  size: number;
  code?: string;
  /** Package fields to replace, to serve damaged or foreign packages. */
  overrides?: Record<string, unknown>;
}

const keyboardOf = (name: string, productModelCode: number): KeyboardIdentity => ({
  ...DEFAULT_KEYBOARD_IDENTITY,
  systemName: name,
  productModelCode,
});

/** Products beside the demo ones, each meant for one ending of an upgrade. */
export const rigProducts = {
  lowerCaseCode: {
    name: 'Korvani T1',
    path: 'korvani_t1',
    keyboard: keyboardOf('Korvani T1', 0x7001),
    builds: [{ version: '1.0.1', form: 'binary', size: 2048, code: 'vip2024' }],
  },
  damaged: {
    name: 'Korvani C1',
    path: 'korvani_c1',
    keyboard: keyboardOf('Korvani C1', 0xc001),
    builds: [{ version: '1.0.4', form: 'json', size: 2048, overrides: { CRC32: 12345 } }],
  },
  foreign: {
    name: 'Korvani F1',
    path: 'korvani_f1',
    keyboard: keyboardOf('Korvani F1', 0xf001),
    builds: [{ version: '1.0.4', form: 'binary', size: 2048, overrides: { ProductModelCode: 0xf002 } }],
  },
  plain: {
    name: 'Korvani P1',
    path: 'korvani_p1',
    keyboard: keyboardOf('Korvani P1', 0xd001),
    builds: [{ version: '1.0.4', form: 'binary', size: 3000 }],
  },
} satisfies Record<string, RigProduct>;

export function imageOf(build: RigBuild, seed = 1): Uint8Array {
  return makeFirmwareImage(build.version, build.size, seed);
}

function identityOf(product: RigProduct, build: RigBuild): FirmwareIdentity {
  return {
    productModelCode: product.keyboard.productModelCode,
    chipModelCode: product.keyboard.chipModelCode,
    hardwareVersion: parseVersionTriple(product.keyboard.hardwareVersion),
    softwareVersion: parseVersionTriple(build.version),
    encryptFlag: AES_128_CBC,
  };
}

export interface Rig {
  server: DemoServer;
  content: DemoContent;
  /** Trusts `signingKey`, which signs every build of the rig's catalogue. */
  config: AppConfig;
  signingKey: SigningKey;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'korvani-upgrade-'));
  const signingKey = throwawaySigningKey();
  const content = await buildDemoContent(root, env, signingKey);
  const secrets = packageSecrets(env);
  for (const product of Object.values(rigProducts) as RigProduct[]) {
    for (const build of product.builds) {
      await publishFirmware(
        root,
        {
          product: { name: product.name, path: product.path },
          image: imageOf(build),
          identity: identityOf(product, build),
          form: build.form,
          description: descriptions(`Notes of ${build.version}`),
          code: build.code,
          overrides: build.overrides,
          signingKey,
        },
        secrets,
      );
    }
  }
  const server = await startDemoServer({
    root,
    user: env.VITE_SERVER_USER,
    password: env.VITE_SERVER_PASSWORD,
  });
  const config = configFromEnv({
    ...env,
    VITE_SERVER_URL: server.url,
    VITE_FIRMWARE_SIGNING_KEYS: publicKeyText(signingKey),
  });
  return {
    server,
    content,
    config,
    signingKey,
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

class DeviceListStandIn extends ScreenState {}

export interface Session {
  central: SimulatedCentral;
  keyboard: VirtualKeyboard;
  peripheral: SimulatedPeripheral;
  fake: FakePlatform;
  globals: MyGlobalVariables;
  navigator: AppNavigator;
  state(): _DeviceDetailsPageState;
  /** Connects as the device list does and opens the details screen with {device}; disconnections are reported. */
  open(): Promise<_DeviceDetailsPageState>;
  /** Lets `ms` of fake time pass in small steps, with real I/O completing between them. */
  drive(ms: number): Promise<void>;
  /** Drives until `done` holds; fails after `limitMs` of fake time. */
  until(done: () => boolean, limitMs?: number): Promise<void>;
  /** Lets real I/O complete until `done` holds while fake time stands still, so no timer fires meanwhile. */
  untilHoldingTime(done: () => boolean): Promise<void>;
  /** The device list's report of this keyboard's disconnection. */
  reportDisconnected(): void;
  progressDialogOpen(): boolean;
}

export function useRigTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The file server a session asks: its settings, and an HTTP client that reaches it (fetch by default). */
export interface SessionServer {
  config: AppConfig;
  http?: HttpClient;
}

/**
 * `acrossWorker`: the app reaches the simulated central through the messages of the demo's worker,
 * as in the demo page, instead of calling it.
 */
export function session(
  rig: SessionServer,
  identity: KeyboardIdentity = DEFAULT_KEYBOARD_IDENTITY,
  faults: Partial<KeyboardFaults> = {},
  { acrossWorker = false } = {},
): Session {
  translations.updateLocale({ languageCode: 'en' });
  const central = new SimulatedCentral();
  const keyboard = new VirtualKeyboard({ identity: { ...identity }, faults });
  const peripheral = central.addKeyboard(keyboard, { deviceId: 'C4:4F:33:10:00:01', connectLatencyMs: 5 });
  const ble = acrossWorker
    ? centralAcrossWorker({ central, keyboard, keyboards: { [peripheral.deviceId]: keyboard } })
    : central;
  const fake = createFakePlatform({
    ble,
    http: rig.http ?? new FetchHttpClient(),
    config: rig.config,
  });
  const globals = new MyGlobalVariables();
  const details = Routes.routes.find((route) => route.name === '/device/details');
  if (!details) throw new Error('no details route');
  const navigator = new AppNavigator(
    [{ name: '/', view: 'deviceList', create: () => new DeviceListStandIn() }, details],
    { platform: fake.platform, globals },
  );
  navigator.pushNamed('/');
  const s: Session = {
    central,
    keyboard,
    peripheral,
    fake,
    globals,
    navigator,
    state: () => {
      const state = navigator.stack.find((r) => r.name === '/device/details')?.state;
      if (!(state instanceof _DeviceDetailsPageState)) throw new Error('the details screen is not open');
      return state;
    },
    async open() {
      // As the device list does: its manager reports every disconnection, a switched-off adapter's too.
      const manager = new BluetoothManager(ble, fake.platform.log);
      const connected = manager.connect(peripheral.handle, () => s.reportDisconnected());
      await s.drive(10);
      if (!(await connected)) throw new Error('the keyboard did not connect');
      // As the device list does: the details screen's code is in before its route opens.
      await navigator.routeReady('/device/details');
      void navigator.pushNamed('/device/details', { device: peripheral.handle });
      await s.drive(20);
      return s.state();
    },
    async drive(ms) {
      for (let passed = 0; passed < ms; passed += 5) {
        await vi.advanceTimersByTimeAsync(Math.min(5, ms - passed));
        await realTurn();
      }
    },
    async until(done, limitMs = 20_000) {
      // Fake time moves only while a timer waits; a slow socket gets real time, bounded by the clock
      // on the wall so a loaded machine cannot turn a late answer into a false failure.
      const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);
      const realDeadline = realNow() + 20_000;
      for (let passed = 0; !done(); ) {
        if (passed > limitMs || realNow() > realDeadline) {
          throw new Error('the awaited state never came');
        }
        if (vi.getTimerCount() > 0) {
          await vi.advanceTimersByTimeAsync(5);
          passed += 5;
        }
        await realTurn();
      }
    },
    async untilHoldingTime(done) {
      const realDeadline = performance.now() + 20_000;
      while (!done()) {
        if (performance.now() > realDeadline) throw new Error('the awaited state never came');
        await realTurn();
      }
    },
    reportDisconnected() {
      globals.disconnectedDeviceId = peripheral.deviceId;
      globals.hasConnected = false;
    },
    progressDialogOpen: () => navigator.stack.some((r) => r.view === 'upgradeProgressDialog'),
  };
  return s;
}

export function confirmDialog(s: Session): OpenAlert['options'] {
  const dialog = s.fake.ui.topDialog();
  if (dialog.kind !== 'alert') throw new Error('no confirm dialog is open');
  return dialog.options;
}

/** Presses "Check for updates" and waits for the check's ending. */
export async function checkForUpdates(s: Session): Promise<void> {
  void s.state().checkFirmwareUpgrade(1);
  await s.until(() => s.fake.ui.openLoadings === 0);
}

export async function typeCustomCode(s: Session, code: string): Promise<void> {
  s.state()._showMiddleInputDialog();
  s.fake.ui.press('Confirm', code);
  await s.until(() => s.fake.ui.openLoadings === 0);
}

/** Confirms the offered build and waits until the upgrade has ended one way or another. */
export async function confirmUpgrade(s: Session): Promise<void> {
  s.fake.ui.press('Confirm');
  await s.until(() => s.fake.ui.toasts.length > 0);
}
