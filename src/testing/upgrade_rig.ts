import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { buildDemoContent, type DemoContent } from '../../tools/demo/demo_content';
import { descriptions, publishFirmware } from '../../tools/firmware/catalogue';
import { AES_128_CBC, type FirmwareIdentity } from '../../tools/firmware/identity';
import type { PackageForm } from '../../tools/firmware/package_format';
import { packageSecrets } from '../../tools/firmware/settings';
import { publicKeyText, type SigningKey, throwawaySigningKey } from '../../tools/firmware/signing';
import { demoServerInMemory, type InMemoryServer } from '../../tools/server/demo_server';
import { MyGlobalVariables } from '../global_variables';
import { translations } from '../language/messages';
import { _DeviceDetailsPageState } from '../pages/device_details/DeviceDetailsState';
import { loadSignatureVerifier } from '../pages/device_details/firmware_signature';
import { DeviceListState } from '../pages/device_list/DeviceListState';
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
import { ConnectionRegistry } from '../utils/connection_registry';
import { enterCustomCode } from './details_harness';
import { createFakePlatform, type FakePlatform, type OpenAlert } from './fake_platform';
import { centralAcrossWorker } from './radio_link';

// The whole road of an upgrade in Node: the virtual keyboard behind the simulated central, and the
// demo file server reached in memory through the browser's HTTP client. On fake timers nothing
// real may be in flight while fake time moves, or a time-out fires that no test meant: the server
// has no socket and reads its files at once, and the one real work left, WebCrypto on Node's
// thread pool, holds fake time until it is done. A session on real timers (a real server, such as
// nginx) waits on the same conditions in real time.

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
  /** The demo file server in memory: its handler scripts answers and logs requests. */
  server: InMemoryServer;
  /** The browser's HTTP client, reaching `server` through its in-memory fetch. */
  http: HttpClient;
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
  const server = demoServerInMemory({
    root,
    user: env.VITE_SERVER_USER,
    password: env.VITE_SERVER_PASSWORD,
  });
  const config = configFromEnv({
    ...env,
    VITE_SERVER_URL: server.url,
    VITE_FIRMWARE_SIGNING_KEYS: publicKeyText(signingKey),
  });
  // Its first load reads modules from disk, real I/O that would run while an upgrade's time moves.
  await loadSignatureVerifier();
  return {
    server,
    http: new FetchHttpClient(server.fetch),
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
  connections: ConnectionRegistry;
  navigator: AppNavigator;
  state(): _DeviceDetailsPageState;
  /** Connects as the device list does and opens the details screen with {device}; disconnections are reported. */
  open(): Promise<_DeviceDetailsPageState>;
  /** Lets `ms` of time pass, fake time in small steps with the app's promises settled between them. */
  drive(ms: number): Promise<void>;
  /** Drives until `done` holds; fails after `limitMs` of time, or once no timer is left that could bring it. */
  until(done: () => boolean, limitMs?: number): Promise<void>;
  /** Lets the app's promises settle until `done` holds while fake time stands still, so no timer fires meanwhile. */
  untilHoldingTime(done: () => boolean): Promise<void>;
  /** The device list's report of this keyboard's disconnection. */
  reportDisconnected(): void;
  progressDialogOpen(): boolean;
  /** The device list, in a session `withList`. */
  list(): DeviceListState;
  /** Taps the keyboard's row on the device list and waits for the details screen or the list's word. */
  connectFromList(): Promise<void>;
  /**
   * The app killed and started anew on the same phone: its screens go without a word, and a new
   * root with new shared state starts on the same settings store and radio.
   */
  restart(): void;
}

/** The rig of a file's tests: started before the first and closed after the last, each test on its fake timers. */
export function rigForTests(): { readonly rig: Rig } {
  const scene = {} as { rig: Rig };
  beforeAll(async () => {
    scene.rig = await startRig();
  });
  afterAll(async () => {
    await scene.rig?.close();
  });
  beforeEach(() => {
    useRigTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return scene;
}

export function useRigTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Real work the app awaits; fake time stands still until it is done. */
const realWork = new Set<Promise<unknown>>();

function holdingTime<T>(work: Promise<T>): Promise<T> {
  realWork.add(work);
  const done = () => realWork.delete(work);
  work.then(done, done);
  return work;
}

const SUBTLE_CALLS = ['digest', 'importKey', 'decrypt', 'encrypt', 'sign', 'verify'] as const;
let webCryptoWatched = false;

/**
 * Node runs WebCrypto on its thread pool, which a busy machine may keep waiting for a while: fake
 * time that moved meanwhile would fire the app's time-outs around a package's decoding.
 */
function watchWebCrypto(): void {
  if (webCryptoWatched) return;
  webCryptoWatched = true;
  const subtle = globalThis.crypto.subtle;
  for (const name of SUBTLE_CALLS) {
    const call = subtle[name].bind(subtle) as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(subtle, name, {
      configurable: true,
      value: (...args: unknown[]) => holdingTime(call(...args)),
    });
  }
}

/** Once every promise the app has going has settled and its real work is done. */
async function settled(): Promise<void> {
  await realTurn();
  while (realWork.size > 0) {
    await Promise.allSettled([...realWork]);
    await realTurn();
  }
}

// Settled turns without a timer after which nothing is left that could still change the state.
const IDLE_TURNS = 10;
const STEP_MS = 5;

async function untilOnFakeTime(done: () => boolean, limitMs: number): Promise<void> {
  let idle = 0;
  for (let passed = 0; ; ) {
    await settled();
    if (done()) return;
    if (vi.getTimerCount() === 0) {
      if (++idle === IDLE_TURNS)
        throw new Error('the awaited state never came, and nothing is left to bring it');
      continue;
    }
    idle = 0;
    if (passed >= limitMs) throw new Error(`the awaited state never came within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(STEP_MS);
    passed += STEP_MS;
  }
}

async function untilOnRealTime(done: () => boolean, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`the awaited state never came within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
}

async function drive(ms: number): Promise<void> {
  if (!vi.isFakeTimers()) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return;
  }
  for (let passed = 0; passed < ms; passed += STEP_MS) {
    await settled();
    await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - passed));
  }
  await settled();
}

async function untilHoldingTime(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn === IDLE_TURNS) throw new Error('the awaited state never came while time stood still');
    await settled();
  }
}

/**
 * The file server a session asks: its settings, and an HTTP client that reaches it. Without one
 * the session uses the browser's over real sockets, which only a test on real timers may.
 */
export interface SessionServer {
  config: AppConfig;
  http?: HttpClient;
}

function httpOf(server: SessionServer): HttpClient {
  if (server.http) return server.http;
  if (vi.isFakeTimers())
    throw new Error('a session on fake timers reaches its server in memory: give it the http of one');
  return new FetchHttpClient();
}

/**
 * `acrossWorker`: the app reaches the simulated central through the messages of the demo's worker,
 * as in the demo page, instead of calling it.
 */
export function session(
  rig: SessionServer,
  identity: KeyboardIdentity = DEFAULT_KEYBOARD_IDENTITY,
  faults: Partial<KeyboardFaults> = {},
  { acrossWorker = false, withList = false } = {},
): Session {
  translations.updateLocale({ languageCode: 'en' });
  watchWebCrypto();
  const central = new SimulatedCentral();
  const keyboard = new VirtualKeyboard({ identity: { ...identity }, faults });
  const peripheral = central.addKeyboard(keyboard, { deviceId: 'C4:4F:33:10:00:01', connectLatencyMs: 5 });
  const ble = acrossWorker
    ? centralAcrossWorker({ central, keyboard, keyboards: { [peripheral.deviceId]: keyboard } })
    : central;
  const fake = createFakePlatform({
    ble,
    http: httpOf(rig),
    config: rig.config,
  });
  const details = Routes.routes.find((route) => route.name === '/device/details');
  if (!details) throw new Error('no details route');
  const list = withList
    ? Routes.routes
    : [{ name: '/', view: 'deviceList', create: () => new DeviceListStandIn() }];
  const start = () => {
    const globals = new MyGlobalVariables();
    const connections = new ConnectionRegistry();
    const navigator = new AppNavigator([list[0], details], { platform: fake.platform, globals, connections });
    navigator.pushNamed('/');
    return { globals, connections, navigator };
  };
  const s: Session = {
    central,
    keyboard,
    peripheral,
    fake,
    ...start(),
    state: () => {
      const state = s.navigator.stack.find((r) => r.name === '/device/details')?.state;
      if (!(state instanceof _DeviceDetailsPageState)) throw new Error('the details screen is not open');
      return state;
    },
    async open() {
      // As the device list does: its manager reports every disconnection, a switched-off adapter's too.
      const manager = new BluetoothManager(ble, fake.platform.log);
      const connected = manager.connect(peripheral.handle, () => s.reportDisconnected());
      // On real time nothing waits for time to pass: each later step waits on what it needs.
      const fakeTime = vi.isFakeTimers();
      if (fakeTime) await s.drive(10);
      if (!(await connected)) throw new Error('the keyboard did not connect');
      // As the device list does: the details screen's code is in before its route opens. The
      // signature code too, read from disk while fake time stands still, not while an upgrade's moves.
      await Promise.all([s.navigator.routeReady('/device/details'), loadSignatureVerifier()]);
      void s.navigator.pushNamed('/device/details', { device: peripheral.handle });
      if (fakeTime) await s.drive(20);
      await s.until(() => s.navigator.stack.some((r) => r.name === '/device/details'));
      return s.state();
    },
    drive,
    until: (done, limitMs = 20_000) =>
      vi.isFakeTimers() ? untilOnFakeTime(done, limitMs) : untilOnRealTime(done, limitMs),
    untilHoldingTime: (done) => (vi.isFakeTimers() ? untilHoldingTime(done) : untilOnRealTime(done, 20_000)),
    reportDisconnected() {
      s.connections.linkLost(peripheral.deviceId);
    },
    progressDialogOpen: () => s.navigator.stack.some((r) => r.view === 'upgradeProgressDialog'),
    list() {
      const state = s.navigator.stack[0]?.state;
      if (!(state instanceof DeviceListState)) throw new Error('the session has no device list');
      return state;
    },
    async connectFromList() {
      await Promise.all([s.navigator.routeReady('/device/details'), loadSignatureVerifier()]);
      void s.list().connectDevice(peripheral.handle);
      await s.until(
        () => s.fake.ui.openLoadings === 0 && (s.navigator.stack.length > 1 || s.globals.endingCard !== null),
      );
    },
    restart() {
      while (s.navigator.stack.length > 1) s.navigator.pop();
      s.navigator.stack[0]?.state.dispose();
      central.dropConnection(peripheral.handle);
      Object.assign(s, start());
    },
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

/** Enters `code` and waits for the check's ending: an offer, or the dialog's word on the code. */
export async function typeCustomCode(s: Session, code: string): Promise<void> {
  enterCustomCode(s.state(), code);
  await s.until(() => s.fake.ui.openLoadings === 0 && !s.state().codeDialog?.checking);
}

/** Confirms the offered build and waits until the upgrade has ended one way or another. */
export async function confirmUpgrade(s: Session): Promise<void> {
  s.fake.ui.press('Confirm');
  await s.until(() => s.fake.ui.toasts.length > 0);
}

export { enterCustomCode };
