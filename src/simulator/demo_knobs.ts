import type { AppPlatform, PermissionKind, PermissionStatus } from '../platform/ports';
import { isInstallationId } from '../utils/installation_id';
import {
  APP_UPDATE_VARIANTS,
  type AppUpdateVariant,
  SIGNATURE_VARIANTS,
  type SignatureVariant,
} from './demo_catalogue';
import { PACKAGE_VARIANTS, type PackageVariant } from './demo_server_access';
import type { KeyboardIdentity } from './keyboard_identity';
import type { ConnectBehaviour, PeripheralOptions } from './simulated_peripheral';
import type { KeyboardFaults } from './virtual_keyboard';

/** What the page's query asks of the demo; see the README for the knobs. */
export interface DemoKnobs {
  statuses: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What the system prompt answers when a permission is requested. */
  answers: Partial<Record<PermissionKind, PermissionStatus>>;
  adapterOn: boolean;
  /** Faults and identity of the default keyboard. */
  faults: Partial<KeyboardFaults>;
  identity: Partial<KeyboardIdentity>;
  connectBehaviour: ConnectBehaviour;
  otaService: boolean;
  refuseNotifications: boolean;
  /** What the phone's stack does to the K75, as real Android stacks do now and then. */
  stack: Required<Pick<PeripheralOptions, 'gattErrors' | 'otaServiceLateMs' | 'busyWrites' | 'attMtu'>>;
  /** As on Android 11 and older with Location switched off: the list offers the Location settings. */
  locationServicesOff: boolean;
  appUpdate: AppUpdateVariant;
  /** What the server serves for the K75's offered build: signed, or one of the ways it is not. */
  signature: SignatureVariant;
  /** What the server serves of packages: as published, or binary ones whose header names another product. */
  packageVariant: PackageVariant;
  /** The percentage at which the server serves the K75's rolled-out build, when given. */
  rollout: number | undefined;
  /** This phone's installation id, fixed so that its place in a rollout is known. */
  installId: string | undefined;
  /** The installed app version to report, when given. */
  appVersion: string | undefined;
  /** Where the app takes itself to run, for its own updates: the demo plays an Android phone. */
  appPlatform: AppPlatform;
  /** Knobs that were not understood, to be reported rather than silently ignored. */
  warnings: string[];
}

export const DEMO_REPLY_LATENCY_MS = 8;

const APP_PLATFORMS: readonly AppPlatform[] = ['android', 'ios', 'web'];

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'limited',
  'restricted',
];

function status(value: string | null, name: string, warnings: string[]): PermissionStatus | undefined {
  if (value === null) return undefined;
  if ((STATUSES as readonly string[]).includes(value)) return value as PermissionStatus;
  warnings.push(`${name}=${value}: expected one of ${STATUSES.join(', ')}`);
  return undefined;
}

const count = (text: string | undefined) =>
  text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
/** Reply codes are two hex digits without "0x", since "x" separates a knob's two numbers. */
const code = (text: string | undefined) =>
  text !== undefined && /^[0-9a-f]{2}$/i.test(text) ? Number.parseInt(text, 16) : undefined;

interface KnobPatch {
  faults?: Partial<KeyboardFaults>;
  identity?: Partial<KeyboardIdentity>;
  device?: Partial<Pick<DemoKnobs, 'connectBehaviour' | 'otaService' | 'refuseNotifications'>>;
  stack?: Partial<DemoKnobs['stack']>;
}

type KnobParser = (value: string, parts: (string | undefined)[]) => KnobPatch | undefined;

const given = <T>(value: T | undefined, patch: (v: T) => KnobPatch) =>
  value === undefined ? undefined : patch(value);
const flag =
  (patch: KnobPatch): KnobParser =>
  (value) =>
    value === '' ? patch : undefined;

const KEYBOARD_KNOBS: Record<string, KnobParser> = {
  latency: (value) => {
    const ms = value === '' ? Number.NaN : Number(value);
    return Number.isFinite(ms) && ms >= 0 ? { faults: { latencyMs: ms } } : undefined;
  },
  silentFrom: (value) => given(count(value), (n) => ({ faults: { silentFromPacket: n } })),
  disconnectAfter: (value) => given(count(value), (n) => ({ faults: { disconnectAfterPacket: n } })),
  endStatus: (value) => given(count(value), (n) => (n <= 255 ? { faults: { endStatus: n } } : {})),
  endDelay: (value) => given(count(value), (n) => ({ faults: { endReplyDelayMs: n } })),
  rejectPacket: (_value, [first, second, extra]) => {
    const index = count(first);
    const times = second === undefined ? 1 : count(second);
    if (index === undefined || times === undefined || extra !== undefined) return undefined;
    return { faults: { rejectPacket: { index, times } } };
  },
  drop: (_value, [first, second, extra]) => {
    const reply = code(first);
    const occurrence = count(second);
    if (reply === undefined || (second !== undefined && occurrence === undefined) || extra !== undefined)
      return undefined;
    return { faults: { dropNotifications: [{ code: reply, occurrence }] } };
  },
  short: (_value, [first, second, extra]) => {
    const reply = code(first);
    const length = count(second);
    if (reply === undefined || length === undefined || extra !== undefined) return undefined;
    return { faults: { shortReplies: { [reply]: length } } };
  },
  refuseStart: flag({ faults: { refuseStart: true } }),
  refuseMtu: flag({ faults: { refuseMtu: true } }),
  firmware: (value) =>
    /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(value) ? { identity: { firmwareVersion: value } } : undefined,
  encrypt: (value) => given(count(value), (n) => (n <= 255 ? { identity: { encryptFlag: n } } : {})),
  connect: (value) =>
    value === 'timeout' || value === 'refuse'
      ? { device: { connectBehaviour: value === 'timeout' ? 'ignore' : 'refuse' } }
      : undefined,
  noOta: flag({ device: { otaService: false } }),
  refuseNotify: flag({ device: { refuseNotifications: true } }),
  gatt133: (value) =>
    value === 'always'
      ? { stack: { gattErrors: Number.POSITIVE_INFINITY } }
      : given(count(value), (n) => ({ stack: { gattErrors: n } })),
  otaLate: (value) => given(count(value), (ms) => ({ stack: { otaServiceLateMs: ms } })),
  busy: (value) =>
    value === 'always'
      ? { stack: { busyWrites: Number.POSITIVE_INFINITY } }
      : given(count(value), (n) => ({ stack: { busyWrites: n } })),
  // The smallest MTU that still carries the information replies and a 16-byte packet.
  linkMtu: (value) => given(count(value), (n) => (n >= 23 && n <= 517 ? { stack: { attMtu: n } } : {})),
};

/** Applies one `kb=` knob such as `silentFrom:3`; answers false, changing nothing, when it is not understood. */
function applyKeyboardKnob(knobs: DemoKnobs, name: string, value: string): boolean {
  const parse = Object.hasOwn(KEYBOARD_KNOBS, name) ? KEYBOARD_KNOBS[name] : undefined;
  const patch = parse?.(value, value.split('x'));
  if (!patch || Object.keys(patch).length === 0) return false;
  const f = knobs.faults;
  knobs.faults = {
    ...f,
    ...patch.faults,
    dropNotifications: [...(f.dropNotifications ?? []), ...(patch.faults?.dropNotifications ?? [])],
    replyOverrides: { ...f.replyOverrides, ...patch.faults?.replyOverrides },
    shortReplies: { ...f.shortReplies, ...patch.faults?.shortReplies },
  };
  Object.assign(knobs.identity, patch.identity);
  Object.assign(knobs.stack, patch.stack);
  Object.assign(knobs, patch.device);
  return true;
}

const PAGE_KNOBS: readonly string[] = [
  'location',
  'bluetooth',
  'prompt',
  'adapter',
  'appUpdate',
  'appVersion',
  'appPlatform',
  'signature',
  'package',
  'rollout',
  'installId',
  'locationServices',
  'kb',
];

/** One of the named variants of what the server serves; none, with a warning, for another value. */
function variantOf<T extends string>(
  query: URLSearchParams,
  name: string,
  variants: readonly T[],
  warnings: string[],
): T | undefined {
  const value = query.get(name);
  if (value === null) return undefined;
  if ((variants as readonly string[]).includes(value)) return value as T;
  warnings.push(`${name}=${value}: expected ${variants.join(', ')}`);
  return undefined;
}

function readRolloutKnobs(query: URLSearchParams, knobs: DemoKnobs): void {
  const rollout = query.get('rollout');
  if (rollout !== null) {
    const percent = /^\d+(\.\d+)?$/.test(rollout) ? Number(rollout) : Number.NaN;
    if (percent <= 100) knobs.rollout = percent;
    else knobs.warnings.push(`rollout=${rollout}: expected a percentage 0..100`);
  }
  const installId = query.get('installId');
  if (installId !== null) {
    if (isInstallationId(installId)) knobs.installId = installId;
    else knobs.warnings.push(`installId=${installId}: expected 32 lower-case hex digits`);
  }
}

/** Reads the demo knobs from a page's query string, e.g. "?location=denied&kb=silentFrom:3". */
export function parseDemoKnobs(search: string): DemoKnobs {
  const query = new URLSearchParams(search);
  const warnings: string[] = [];
  const knobs: DemoKnobs = {
    statuses: {},
    answers: {},
    adapterOn: true,
    faults: { latencyMs: DEMO_REPLY_LATENCY_MS },
    identity: {},
    connectBehaviour: 'accept',
    otaService: true,
    refuseNotifications: false,
    stack: { gattErrors: 0, otaServiceLateMs: 0, busyWrites: 0, attMtu: 247 },
    locationServicesOff: false,
    appUpdate: 'optional',
    signature: 'signed',
    packageVariant: 'published',
    rollout: undefined,
    installId: undefined,
    appVersion: undefined,
    appPlatform: 'android',
    warnings,
  };
  const location = status(query.get('location'), 'location', warnings);
  const bluetooth = status(query.get('bluetooth'), 'bluetooth', warnings);
  if (location) knobs.statuses.location = location;
  if (bluetooth) knobs.statuses.bluetooth = bluetooth;
  const prompt = status(query.get('prompt'), 'prompt', warnings) ?? 'granted';
  knobs.answers = { location: prompt, bluetooth: prompt };
  const adapter = query.get('adapter');
  if (adapter !== null) {
    knobs.adapterOn = adapter !== 'off';
    if (adapter !== 'on' && adapter !== 'off') warnings.push(`adapter=${adapter}: expected on or off`);
  }
  knobs.appUpdate = variantOf(query, 'appUpdate', APP_UPDATE_VARIANTS, warnings) ?? knobs.appUpdate;
  knobs.signature = variantOf(query, 'signature', SIGNATURE_VARIANTS, warnings) ?? knobs.signature;
  knobs.packageVariant = variantOf(query, 'package', PACKAGE_VARIANTS, warnings) ?? knobs.packageVariant;
  knobs.appPlatform = variantOf(query, 'appPlatform', APP_PLATFORMS, warnings) ?? knobs.appPlatform;
  const locationServices = query.get('locationServices');
  if (locationServices !== null) {
    knobs.locationServicesOff = locationServices === 'off';
    if (locationServices !== 'on' && locationServices !== 'off')
      warnings.push(`locationServices=${locationServices}: expected on or off`);
  }
  readRolloutKnobs(query, knobs);
  const appVersion = query.get('appVersion');
  if (appVersion !== null) {
    // Digits and dots only, as the version check reads an installed version.
    if (/^\d+(\.\d+)*$/.test(appVersion)) knobs.appVersion = appVersion;
    else warnings.push(`appVersion=${appVersion}: expected a version such as 1.0.3`);
  }
  for (const name of new Set(query.keys())) {
    if (!PAGE_KNOBS.includes(name)) warnings.push(`${name}=${query.get(name)} is not a knob`);
  }
  for (const item of query.getAll('kb').flatMap((v) => v.split(','))) {
    if (item === '') continue;
    const colon = item.indexOf(':');
    const [name, value] = colon < 0 ? [item, ''] : [item.slice(0, colon), item.slice(colon + 1)];
    if (!applyKeyboardKnob(knobs, name, value)) warnings.push(`kb=${item} is not understood`);
  }
  return knobs;
}
