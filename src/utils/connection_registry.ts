import { ListenerSet } from '../platform/listener_set';
import type { BleDevice, Unsubscribe } from '../platform/ports';

/**
 * The keyboards connected from the device list whose link has not been reported lost, one for the
 * app: the list records each connection and reports each loss, and whoever listens (the details
 * screen of that keyboard) hears `linkLost(id)`.
 */
export class ConnectionRegistry {
  private readonly devices = new Map<string, BleDevice>();
  private readonly listeners = new ListenerSet<[string]>();

  /** By identifier, in the order they were connected. */
  get connectedDevices(): ReadonlyMap<string, BleDevice> {
    return this.devices;
  }

  connected(device: BleDevice): void {
    this.devices.set(device.deviceId, device);
  }

  onLinkLost(listener: (id: string) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Tells every listener, then forgets the device; a listener that throws leaves it recorded. */
  linkLost(id: string): void {
    this.listeners.notify(id);
    this.devices.delete(id);
  }
}
