import type { BleDevice } from '../platform/ports';
import type { VirtualKeyboard } from './virtual_keyboard';

export const OTA_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const OTA_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_INFORMATION_UUID = '0000180a-0000-1000-8000-00805f9b34fb';

/** accept: connects after the latency; ignore: never answers (the connect times out); refuse: fails at once. */
export type ConnectBehaviour = 'accept' | 'ignore' | 'refuse';

export interface PeripheralOptions {
  deviceId: string;
  /** The system name; '' when the operating system knows none. */
  name?: string;
  /** A keyboard answers on the OTA characteristic; without one the device is a plain advertiser. */
  keyboard?: VirtualKeyboard;
  /** Appears in scans. Default: true unless `systemConnected`. */
  advertising?: boolean;
  /** Time after a scan's start of its first advertisement; one at or past the scan's end is never seen. */
  advertiseAtMs?: number;
  /** Period of repeated advertisements; 0 advertises once per scan. Default 1000. */
  advertiseEveryMs?: number;
  /** Keyboards stop advertising while connected unless this is set. */
  advertisesWhileConnected?: boolean;
  /** Listed among the devices the operating system holds connected. */
  systemConnected?: boolean;
  connectLatencyMs?: number;
  /** Time the service discovery takes once the link is up, as phones do it while connecting. */
  discoveryLatencyMs?: number;
  connectBehaviour?: ConnectBehaviour;
  /** The MTU request during or after connecting fails. */
  mtuFails?: boolean;
  /** Largest ATT MTU the device supports. Default 247. */
  attMtu?: number;
  /** Offers the OTA service. Default: true for keyboards. */
  otaService?: boolean;
  refuseNotifications?: boolean;
  discoveryFails?: boolean;
  /** Reports UUIDs in their 16-bit form, as some platforms do. */
  shortUuids?: boolean;
  /** Delay before a written frame reaches the keyboard. */
  writeLatencyMs?: number;
  /** Connects refused at once with Android's status 133 before one goes through; Infinity for every one. */
  gattErrors?: number;
  /** The OTA service joins the service list only this long after the link came up, as an early connect sees it. */
  otaServiceLateMs?: number;
  /** Times each write is refused busy (Android's 201) before it goes through; Infinity for every try. */
  busyWrites?: number;
}

/** One device the simulated central can see; every field may be changed while a test runs. */
export class SimulatedPeripheral {
  readonly deviceId: string;
  /** The one handle of this device, shared by reference like a platform's handle. */
  readonly handle: BleDevice;
  readonly keyboard: VirtualKeyboard | undefined;
  name: string;
  advertising: boolean;
  advertiseAtMs: number | undefined;
  advertiseEveryMs: number;
  advertisesWhileConnected: boolean;
  systemConnected: boolean;
  connectLatencyMs: number;
  discoveryLatencyMs: number;
  connectBehaviour: ConnectBehaviour;
  mtuFails: boolean;
  attMtu: number;
  otaService: boolean;
  refuseNotifications: boolean;
  discoveryFails: boolean;
  shortUuids: boolean;
  writeLatencyMs: number;
  gattErrors: number;
  otaServiceLateMs: number;
  busyWrites: number;

  constructor(options: PeripheralOptions) {
    this.deviceId = options.deviceId;
    this.keyboard = options.keyboard;
    this.name = options.name ?? options.keyboard?.identity.systemName ?? '';
    this.handle = { deviceId: options.deviceId, name: this.name };
    this.systemConnected = options.systemConnected ?? false;
    this.advertising = options.advertising ?? !this.systemConnected;
    this.advertiseAtMs = options.advertiseAtMs;
    this.advertiseEveryMs = options.advertiseEveryMs ?? 1000;
    this.advertisesWhileConnected = options.advertisesWhileConnected ?? false;
    this.connectLatencyMs = options.connectLatencyMs ?? 100;
    this.discoveryLatencyMs = options.discoveryLatencyMs ?? 0;
    this.connectBehaviour = options.connectBehaviour ?? 'accept';
    this.mtuFails = options.mtuFails ?? false;
    this.attMtu = options.attMtu ?? 247;
    this.otaService = options.otaService ?? options.keyboard !== undefined;
    this.refuseNotifications = options.refuseNotifications ?? false;
    this.discoveryFails = options.discoveryFails ?? false;
    this.shortUuids = options.shortUuids ?? false;
    this.writeLatencyMs = options.writeLatencyMs ?? 0;
    this.gattErrors = options.gattErrors ?? 0;
    this.otaServiceLateMs = options.otaServiceLateMs ?? 0;
    this.busyWrites = options.busyWrites ?? 0;
  }

  /** The OTA characteristic can carry frames only where a keyboard sits behind the service. */
  get answersOta(): boolean {
    return this.otaService && this.keyboard !== undefined;
  }

  uuid(full: string): string {
    return this.shortUuids ? full.slice(4, 8) : full;
  }
}

/** Both forms in which the OTA UUIDs may be handed back to the central. */
export function isOtaCharacteristic(uuid: string): boolean {
  if (uuid === OTA_CHARACTERISTIC_UUID) return true;
  const lower = uuid.toLowerCase();
  return lower === OTA_CHARACTERISTIC_UUID || lower === 'ffe1';
}

export function isOtaService(uuid: string): boolean {
  const lower = uuid.toLowerCase();
  return lower === OTA_SERVICE_UUID || lower === 'ffe0';
}
