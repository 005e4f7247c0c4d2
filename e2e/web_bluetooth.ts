import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { projectRoot } from './app_server';

/** The Web Bluetooth stand-in as one classic script, to install before any page script runs. */
export async function webBluetoothStandinScript(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvani-standin-'));
  try {
    await build({
      root: projectRoot,
      configFile: false,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        lib: {
          entry: join(projectRoot, 'e2e/fixtures/web_bluetooth_standin.ts'),
          formats: ['iife'],
          name: 'webBluetoothStandin',
          fileName: () => 'standin.js',
        },
      },
    });
    return await readFile(join(outDir, 'standin.js'), 'utf8');
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

const OTA_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const OTA_CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
const CLIENT_CONFIGURATION = '00002902-0000-1000-8000-00805f9b34fb';

/** What an emulated keyboard saw of the app. */
export interface EmulatedKeyboard {
  readonly address: string;
  /** Every GATT operation asked of the peripheral ("connection", "discovery"). */
  readonly gattOperations: string[];
  /** Whether notifications on the OTA characteristic were switched on. */
  subscribed: boolean;
  /** The bytes of every write without response to the OTA characteristic, in order. */
  readonly writes: number[][];
  /** The value the next read of the OTA characteristic returns. */
  readValue: number[];
}

/**
 * A keyboard in Chromium's Bluetooth emulation: preconnected to the system (which the chooser
 * needs to list it), with the OTA service, its characteristic and the descriptor that switching
 * notifications on writes. Connection, discovery, subscription and reads succeed; writes without
 * response are recorded. The emulation cannot notify, so the keyboard never answers a query.
 */
export async function emulateKeyboard(
  browser: Browser,
  options: { address: string; name: string; otaService?: boolean },
): Promise<{ keyboard: EmulatedKeyboard; session: CDPSession }> {
  const session = await browser.newBrowserCDPSession();
  const { address, name } = options;
  const keyboard: EmulatedKeyboard = {
    address,
    gattOperations: [],
    subscribed: false,
    writes: [],
    readValue: [],
  };
  await session.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await session.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: options.otaService === false ? [] : [OTA_SERVICE],
  });
  let characteristicId = '';
  if (options.otaService !== false) {
    const { serviceId } = await session.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: OTA_SERVICE,
    });
    ({ characteristicId } = await session.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: OTA_CHARACTERISTIC,
      properties: { read: true, writeWithoutResponse: true, notify: true },
    }));
    await session.send('BluetoothEmulation.addDescriptor', {
      characteristicId,
      descriptorUuid: CLIENT_CONFIGURATION,
    });
  }
  session.on('BluetoothEmulation.gattOperationReceived', (event) => {
    keyboard.gattOperations.push(event.type);
    void session
      .send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: event.address,
        type: event.type,
        code: 0,
      })
      .catch(() => {});
  });
  session.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    if (event.characteristicId !== characteristicId) return;
    if (event.type === 'write' && event.writeType === 'write-without-response') {
      keyboard.writes.push([...Buffer.from(event.data ?? '', 'base64')]);
      return;
    }
    if (event.type === 'subscribe-to-notifications') keyboard.subscribed = true;
    const data = event.type === 'read' ? Buffer.from(keyboard.readValue).toString('base64') : undefined;
    void session
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId,
        type: event.type,
        code: 0,
        data,
      })
      .catch(() => {});
  });
  session.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    void session
      .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
        descriptorId: event.descriptorId,
        type: event.type,
        code: 0,
        data: event.type === 'read' ? Buffer.from([0, 0]).toString('base64') : undefined,
      })
      .catch(() => {});
  });
  return { keyboard, session };
}

export interface ChooserPrompt {
  id: string;
  devices: { id: string; name: string }[];
}

/**
 * Answers the page's Bluetooth chooser as a user would: `choose` picks a listed device by id, or
 * none to cancel. Chromium re-announces a prompt as it finds devices; each prompt is answered once.
 */
export async function answerChooser(
  context: BrowserContext,
  page: Page,
  choose: (prompt: ChooserPrompt) => string | undefined,
): Promise<ChooserPrompt[]> {
  const session = await context.newCDPSession(page);
  const prompts: ChooserPrompt[] = [];
  const answered = new Set<string>();
  await session.send('DeviceAccess.enable');
  session.on('DeviceAccess.deviceRequestPrompted', (prompt: ChooserPrompt) => {
    if (answered.has(prompt.id)) return;
    const deviceId = choose(prompt);
    if (deviceId === undefined && prompt.devices.length === 0) return;
    answered.add(prompt.id);
    prompts.push(prompt);
    const answer =
      deviceId === undefined
        ? session.send('DeviceAccess.cancelPrompt', { id: prompt.id })
        : session.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId });
    void answer.catch(() => {});
  });
  return prompts;
}
