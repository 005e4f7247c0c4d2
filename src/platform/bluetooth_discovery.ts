/** How the device list finds keyboards where the app runs. */
export interface BluetoothDiscovery {
  /**
   * 'scan': the 3-second scan; 'chooser': the browser's own device chooser, which lists the
   * devices it finds and hands over the one the user picks; 'unsupported': no Bluetooth for the app.
   */
  mode: 'scan' | 'chooser' | 'unsupported';
  /** A browser opens its scan prompt or its chooser only from a tap. */
  needsTap: boolean;
  /** The keyboards connected to the operating system can be listed (the second tab). */
  listsSystemDevices: boolean;
  /** The browser lists the devices the user allowed before, so they need no new choice. */
  listsPermitted: boolean;
}

/** What the platform offers, as the adapter finds it. */
export interface BluetoothCapabilities {
  /** A phone build, with the platform's own Bluetooth stack. */
  native: boolean;
  /** The browser has Web Bluetooth. */
  webBluetooth: boolean;
  /** The browser can scan for advertisements (behind a flag in most browsers). */
  leScan: boolean;
  /** The browser lists the devices the user allowed before. */
  permittedDevices: boolean;
}

export const phoneDiscovery: BluetoothDiscovery = {
  mode: 'scan',
  needsTap: false,
  listsSystemDevices: true,
  listsPermitted: false,
};

export function resolveBluetoothDiscovery(capabilities: BluetoothCapabilities): BluetoothDiscovery {
  if (capabilities.native) return phoneDiscovery;
  if (!capabilities.webBluetooth) {
    return { mode: 'unsupported', needsTap: false, listsSystemDevices: false, listsPermitted: false };
  }
  return {
    mode: capabilities.leScan ? 'scan' : 'chooser',
    needsTap: true,
    listsSystemDevices: false,
    listsPermitted: capabilities.permittedDevices,
  };
}
