import type { BleCentral } from '../ports';

// Stand-in until the Bluetooth adapter lands: reports no Bluetooth LE support.
export function createBleCentral(): BleCentral {
  const unavailable = () => Promise.reject(new Error('Bluetooth LE is not available'));
  return {
    isSupported: async () => false,
    watchAdapterState: (listener) => {
      listener(false);
      return () => {};
    },
    startScan: unavailable,
    systemDevices: async () => [],
    systemName: (device) => device.name ?? '',
    connect: unavailable,
    watchConnectionState: (_device, listener) => {
      listener(false);
      return () => {};
    },
    disconnect: async () => {},
    discoverServices: async () => [],
    startNotifications: async () => false,
    writeWithoutResponse: unavailable,
    read: unavailable,
    requestMtu: unavailable,
    requestConnectionPriority: async () => {},
  };
}
