import { vi } from 'vitest';
import { MyGlobalVariables } from '../global_variables';
import { translations } from '../language/messages';
import { _DeviceDetailsPageState } from '../pages/device_details/DeviceDetailsState';
import { OtaCommand } from '../pages/device_details/ota_frames';
import type { BleDevice, HttpClient, HttpRequest, HttpResponse } from '../platform/ports';
import { HttpError } from '../platform/ports';
import { AppNavigator } from '../routes/navigator';
import { ScreenState } from '../routes/screen_state';
import { ConnectionRegistry } from '../utils/connection_registry';
import { calculateCRC32 } from '../utils/tools';
import { createFakePlatform } from './fake_platform';
import type { FakeUpgradeGuard } from './fake_upgrade_guard';
import { type RecordedWrite, ScriptedCentral, scriptedService } from './scripted_central';

// A details screen on a scripted radio: the "keyboard" is a table of replies per command code, so a
// test states exactly what the device answers and reads back every frame the app wrote.

class ListState extends ScreenState {}

export const keyboard: BleDevice = { deviceId: 'AA:BB:CC:DD:EE:01', name: 'Korvani K1' };

/** Information replies of a keyboard with product A1B, chip 1F2E, firmware 1.0.3, hardware 2.1.0, flag 1. */
export const infoReplies: Record<number, number[]> = {
  [OtaCommand.modelQuery]: [0x11, 0x00, 0x1b, 0x0a, 0x00, 0x00, 0x2e, 0x1f, 0x00, 0x00],
  [OtaCommand.versionQuery]: [0x13, 0x00, 0x03, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0x01, 0x02],
  [OtaCommand.upgradeTimeQuery]: [0x15, 0x00, 0x00, 0x00, 0x00, 0x00],
  [OtaCommand.encryptFlagQuery]: [0x17, 0x00, 0x01],
  [OtaCommand.mtuQuery]: [0x2b, 0x00, 0xf7, 0x00],
};

/** A binary-form package meant for the harness keyboard; `header` replaces fields of its header. */
export function binaryPackage(image: Uint8Array, header: Record<string, unknown> = {}): Uint8Array {
  const fields = {
    ProductModelCode: 0xa1b,
    ChipModelCode: 0x1f2e,
    HardwareVersion: [2, 1, 0],
    EncryptFlag: 'encrypted',
    CRC32: calculateCRC32(image),
    ...header,
  };
  const text = new TextEncoder().encode(JSON.stringify(fields));
  const file = new Uint8Array(2 + text.length + image.length);
  file.set([text.length >> 8, text.length & 0xff]);
  file.set(text, 2);
  file.set(image, 2 + text.length);
  return file;
}

export const firmwareEntry = { softwareVersion: '1.0.4', path: 'k1/fw', firmwarePath: 'k1-1.0.4.bin' };

/** The state of the details screen on `navigator`'s stack; throws while none is open. */
export function detailsScreenOf(navigator: AppNavigator): _DeviceDetailsPageState {
  const state = navigator.stack.find((r) => r.name === '/device/details')?.state;
  if (!(state instanceof _DeviceDetailsPageState)) throw new Error('the details screen is not open');
  return state;
}

/** Types `code` into the custom code dialog and confirms it, as the owner would. */
export function enterCustomCode(state: _DeviceDetailsPageState, code: string): void {
  state._showMiddleInputDialog();
  state.codeTyped(code);
  state.confirmCode();
}

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** Download progress reports (received, total) of the next byte download; by default one at the end. */
  progress: [number, number | undefined][] | null = null;
  /** Answers by URL: a body for status 200, a response, or an error to reject with. */
  readonly answers = new Map<string, unknown>();

  private answer(request: HttpRequest): HttpResponse<unknown> {
    this.requests.push(request);
    const answer = this.answers.get(request.url);
    if (answer === undefined) throw new HttpError('HTTP 404', 404);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'object' && answer !== null && 'status' in answer && 'body' in answer) {
      return answer as HttpResponse<unknown>;
    }
    return { status: 200, body: answer };
  }

  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    return this.answer(request);
  }

  async getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>> {
    const response = this.answer(request) as HttpResponse<Uint8Array>;
    const steps = this.progress ?? [[response.body.length, response.body.length]];
    for (const [received, total] of steps) request.onProgress?.(received, total);
    return response;
  }
}

export interface DetailsHarness {
  central: ScriptedCentral;
  http: FakeHttp;
  fake: ReturnType<typeof createFakePlatform>;
  globals: MyGlobalVariables;
  /** The app's connections, whose `linkLost` the device list calls. */
  connections: ConnectionRegistry;
  navigator: AppNavigator;
  /** Notified replies per command code; `undefined` answers nothing. */
  replies: Record<number, number[] | undefined>;
  /** Values read back after a command, per command code. */
  readBacks: Record<number, number[] | undefined>;
  writes(): number[][];
  state(): _DeviceDetailsPageState;
  /** Opens the screen with the route arguments (null: none) and lets the device answer its queries. */
  open(args?: Record<string, unknown> | null): Promise<_DeviceDetailsPageState>;
  /** Makes `file` the chosen firmware's package, as a confirmed update check would. */
  choose(file: Uint8Array | Error, entry?: Record<string, unknown>): void;
  /** URL of the chosen firmware's package. */
  packageUrl(entry?: Record<string, unknown>): string;
  /** Runs timers and promise continuations for `ms` of fake time. */
  run(ms?: number): Promise<void>;
}

/** Needs `vi.useFakeTimers()` in the test; `upgradeGuard` stands for another platform's guard. */
export function detailsHarness(upgradeGuard?: FakeUpgradeGuard): DetailsHarness {
  translations.updateLocale({ languageCode: 'en' });
  const central = new ScriptedCentral();
  central.services = [scriptedService('FFE0', ['FFE1'])];
  central.setName(keyboard.deviceId, 'Korvani K1');
  const http = new FakeHttp();
  const fake = createFakePlatform({ ble: central, http, upgradeGuard });
  const globals = new MyGlobalVariables();
  const connections = new ConnectionRegistry();
  const navigator = new AppNavigator(
    [
      { name: '/', view: 'list', create: () => new ListState() },
      {
        name: '/device/details',
        view: 'deviceDetails',
        create: (context) => new _DeviceDetailsPageState(context),
      },
    ],
    { platform: fake.platform, globals, connections },
  );
  navigator.pushNamed('/');
  const harness: DetailsHarness = {
    central,
    http,
    fake,
    globals,
    connections,
    navigator,
    replies: { ...infoReplies },
    readBacks: { [OtaCommand.mtuSet]: [0x29, 0x00], [OtaCommand.otaStart]: [0x21, 0x00] },
    writes: () => central.writes.map((w) => w.value),
    state: () => detailsScreenOf(navigator),
    async open(args = { device: keyboard }) {
      void navigator.pushNamed('/device/details', args ?? undefined);
      await harness.run(10);
      return harness.state();
    },
    packageUrl(entry = firmwareEntry) {
      return `${fake.platform.config.serverBaseUrl}${entry.path}/${entry.firmwarePath}`;
    },
    choose(file, entry = firmwareEntry) {
      harness.state().selectedFirmware = entry;
      http.answers.set(harness.packageUrl(entry), file);
    },
    async run(ms = 0) {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
  let lastWrite: RecordedWrite | undefined;
  central.onWrite = (write) => {
    lastWrite = write;
    const reply = harness.replies[write.value[0]];
    // Answered after the write has completed, as a notification would be.
    if (reply) setTimeout(() => central.notify(write.characteristic, reply), 0);
  };
  central.readValue = () => Uint8Array.from(harness.readBacks[lastWrite?.value[0] ?? -1] ?? []);
  return harness;
}
