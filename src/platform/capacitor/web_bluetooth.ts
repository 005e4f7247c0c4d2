import type { BluetoothCapabilities } from '../bluetooth_discovery';

/** The parts of the browser's Web Bluetooth used beside the plugin; TypeScript's DOM types lack them. */
export interface WebBluetooth {
  requestDevice(options: object): Promise<unknown>;
  getDevices?(): Promise<readonly { id: string }[]>;
  requestLEScan?: unknown;
}

export function browserBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
}

export function webCapabilities(bluetooth: WebBluetooth | undefined): BluetoothCapabilities {
  return {
    native: false,
    webBluetooth: bluetooth !== undefined,
    leScan: typeof bluetooth?.requestLEScan === 'function',
    permittedDevices: typeof bluetooth?.getDevices === 'function',
  };
}

/**
 * Runs `open`, the plugin's chooser, with the browser asked for one filter per name prefix: the
 * plugin passes a single prefix, and a chooser matches prefixes by exact case.
 */
export async function withNamePrefixes<T>(
  bluetooth: WebBluetooth,
  namePrefixes: readonly string[],
  open: () => Promise<T>,
): Promise<T> {
  const own = Object.hasOwn(bluetooth, 'requestDevice') ? bluetooth.requestDevice : undefined;
  const requestDevice = bluetooth.requestDevice;
  bluetooth.requestDevice = (options: object) =>
    requestDevice.call(bluetooth, {
      ...options,
      filters: namePrefixes.map((namePrefix) => ({ namePrefix })),
      acceptAllDevices: false,
    });
  try {
    return await open();
  } finally {
    if (own) bluetooth.requestDevice = own;
    else Reflect.deleteProperty(bluetooth, 'requestDevice');
  }
}

/** The browser's answer when its chooser closed without a device: cancelled, or nothing matched. */
export function isNothingChosen(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}
