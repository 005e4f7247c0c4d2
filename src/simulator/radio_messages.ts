import type { BleCentral, BleCharacteristic, BleDevice } from '../platform/ports';
import type { DemoKnobs } from './demo_knobs';
import type { KeyboardIdentity } from './keyboard_identity';
import type { KeyboardFaults, KeyboardStats } from './virtual_keyboard';

// What the page and the simulated radio in its worker say to each other. Everything here is plain
// data, as a structured clone carries it.

/** The central's calls that take and give plain data, each answered once. */
export const PLAIN_CALLS = [
  'isSupported',
  'chooseDevice',
  'permittedDevices',
  'systemDevices',
  'connect',
  'disconnect',
  'discoverServices',
  'writeWithoutResponse',
  'read',
  'requestMtu',
  'linkMtu',
  'scanNeedsLocation',
  'openLocationSettings',
  'requestConnectionPriority',
] as const satisfies readonly (keyof BleCentral)[];

export type PlainCall = (typeof PLAIN_CALLS)[number];

/** A demo keyboard as the page may look at it. */
export interface KeyboardView {
  identity: KeyboardIdentity;
  faults: KeyboardFaults;
  stats: KeyboardStats;
  connected: boolean;
  /** Length of the image of the last successful upgrade; null before one. */
  installedBytes: number | null;
}

export interface RadioControls {
  keyboard(deviceId: string): KeyboardView;
  peripherals(): { deviceId: string; name: string }[];
  /** The keyboard ends the connection, as one switched off would. */
  dropLink(deviceId: string): void;
}

export type ControlName = keyof RadioControls;

type CallOf<M extends PlainCall> = { kind: 'call'; id: number; method: M; args: Parameters<BleCentral[M]> };
type ControlOf<C extends ControlName> = {
  kind: 'control';
  id: number;
  control: C;
  args: Parameters<RadioControls[C]>;
};

/** The page's first message: the worker builds the demo's devices from the page's knobs. */
export interface StartMessage {
  kind: 'start';
  knobs: DemoKnobs;
}

export type PageMessage =
  | { [M in PlainCall]: CallOf<M> }[PlainCall]
  | { [C in ControlName]: ControlOf<C> }[ControlName]
  | { kind: 'scan'; id: number; timeoutMs: number }
  | { kind: 'notifications'; id: number; characteristic: BleCharacteristic; timeoutMs: number }
  | { kind: 'frames'; writer: number; characteristic: BleCharacteristic; frames: readonly Uint8Array[] }
  | { kind: 'write'; writer: number; index: number }
  | { kind: 'writeNew'; writer: number; frame: Uint8Array };

export type RadioMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'names'; names: Record<string, string> }
  | { kind: 'adapter'; on: boolean }
  | { kind: 'connection'; deviceId: string; connected: boolean }
  | { kind: 'scanResult'; scan: number; device: BleDevice; name: string }
  | { kind: 'value'; subscription: number; value: Uint8Array }
  | { kind: 'writeFailure'; writer: number; message: string };

/** One end of the channel between the page and the worker: a Worker, the worker's own scope, a MessagePort. */
export interface RadioPort<Out, In> {
  postMessage(message: Out): void;
  onmessage: ((event: { data: In }) => void) | null;
}

/**
 * Numbered subscriptions or writers, only the latest of each owner (a characteristic, a device): a
 * newer one replaces the older, as the platform does, so nothing of an old screen stays held.
 */
export class Latest<T> {
  private readonly byId = new Map<number, T>();
  private readonly idOf = new Map<string, number>();

  set(owner: string, id: number, value: T): void {
    this.byId.delete(this.idOf.get(owner) ?? -1);
    this.idOf.set(owner, id);
    this.byId.set(id, value);
  }

  get(id: number): T | undefined {
    return this.byId.get(id);
  }
}
