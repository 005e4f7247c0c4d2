// The interfaces the app needs of its platform. Adapters (capacitor/, simulator/, testing fakes)
// implement them; nothing above this layer imports a plugin or touches a browser global.

import type { BluetoothDiscovery } from './bluetooth_discovery';
import { withoutUserInfo } from './errors';

export type Unsubscribe = () => void;

// ---- Bluetooth LE central ----

/** The platform's handle of one peripheral; shared by reference between screens. */
export interface BleDevice {
  readonly deviceId: string;
  /** Name known when the handle was made; `BleCentral.systemName` gives the current one. */
  readonly name?: string;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export type ConnectionPriority = 'balanced' | 'high' | 'lowPower';

export interface ConnectOptions {
  /** Bounds link-up and the MTU request. */
  timeoutMs: number;
  /** Added for the service discovery where the platform discovers while it connects. */
  discoveryTimeoutMs: number;
  mtu: number;
}

/** What the browser's device chooser lists and what the chosen device grants. */
export interface DeviceChooserRequest {
  /** Matched by exact case, as a chooser does. */
  namePrefixes: readonly string[];
  /** Every service the app will use, since a browser grants no other. */
  optionalServices: readonly string[];
}

/** Writes without response of frames prepared for them; each is handed on before the call returns. */
export interface FrameWriter {
  /** The prepared frame of this index. */
  write(index: number): void;
  /** A frame made after the others, such as one that carries the time. */
  writeNew(frame: Uint8Array): void;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  /** How keyboards are found here: a scan, the browser's device chooser, or not at all. */
  discovery(): BluetoothDiscovery;
  /**
   * The browser's device chooser; it opens only from a tap. Resolves with the chosen device, or
   * null when it was closed without a choice; rejects when it cannot open.
   */
  chooseDevice(request: DeviceChooserRequest): Promise<BleDevice | null>;
  /** The devices the browser allowed before; none where it cannot list them. */
  permittedDevices(): Promise<BleDevice[]>;
  /** Delivers the current adapter state (true = on) first, then every change. */
  watchAdapterState(listener: (on: boolean) => void): Unsubscribe;
  /**
   * Starts an unfiltered low-latency scan that the adapter itself ends after `timeoutMs`.
   * Resolves once the scan has started; rejects when it cannot start. `onResult` gets every
   * advertisement until the scan ends (or a newer scan replaces it).
   */
  startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void>;
  /** Devices connected to the operating system, restricted to the given services where the platform can. */
  systemDevices(serviceUuids: string[]): Promise<BleDevice[]>;
  /** The name the operating system reports for the device now; '' when none. */
  systemName(device: BleDevice): string;
  /** Connects (auto-connect off) and asks for `mtu`; rejects on time-out, refusal or a failed MTU request. */
  connect(device: BleDevice, options: ConnectOptions): Promise<void>;
  /** Delivers the current connection state (true = connected) first, then every change. */
  watchConnectionState(device: BleDevice, listener: (connected: boolean) => void): Unsubscribe;
  disconnect(device: BleDevice): Promise<void>;
  /**
   * The device's services. Where a platform can hand over the list before its discovery has ended
   * (Android), the list is read again until `awaitedService` is in it or `timeoutMs` has passed;
   * the last list comes back either way.
   */
  discoverServices(device: BleDevice, timeoutMs: number, awaitedService?: string): Promise<BleService[]>;
  /** Enables notifications; resolves false when the device refuses. `listener` gets every notified value. */
  startNotifications(
    characteristic: BleCharacteristic,
    timeoutMs: number,
    listener: (value: Uint8Array) => void,
  ): Promise<boolean>;
  writeWithoutResponse(characteristic: BleCharacteristic, value: Uint8Array): Promise<void>;
  /**
   * The frames of a transfer, put into the platform's own form once, for writes without response
   * that reach the platform before `write` returns. A failed write reaches `onError` only.
   */
  frameWriter(
    characteristic: BleCharacteristic,
    frames: readonly Uint8Array[],
    onError: (error: unknown) => void,
  ): FrameWriter;
  read(characteristic: BleCharacteristic): Promise<Uint8Array>;
  /** Asks for an ATT MTU; resolves with the MTU in effect afterwards. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  /** The ATT MTU of the link as the platform reports it (Android, iOS); null where it cannot tell (a browser). */
  linkMtu(device: BleDevice): Promise<number | null>;
  /** Scanning here needs the system's Location switched on (Android 11 and older), and it is off. */
  scanNeedsLocation(): Promise<boolean>;
  /** Opens the system's Location settings; rejects where there are none. */
  openLocationSettings(): Promise<void>;
  /** No-op where the platform has no such call. */
  requestConnectionPriority(device: BleDevice, priority: ConnectionPriority): Promise<void>;
}

// ---- Runtime permissions ----

export type PermissionKind = 'location' | 'bluetooth';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system's own prompt and resolves with the status after the user's answer. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** False where the app has no page in the system settings, as in a browser. */
  readonly hasAppSettings: boolean;
  openAppSettings(): Promise<void>;
}

// ---- Small services ----

export interface SettingsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Only 'none' is told apart by the app. */
export type ConnectivityResult = 'none' | 'wifi' | 'cellular' | 'other';

export interface Connectivity {
  current(): Promise<ConnectivityResult>;
  /** Delivers the current result first, then every change. */
  watch(listener: (result: ConnectivityResult) => void): Unsubscribe;
}

export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
  /** Default true; with false a redirect status is a failure. */
  followRedirects?: boolean;
  /** Called as bytes arrive; `total` is undefined when the server announced no size. */
  onProgress?: (received: number, total: number | undefined) => void;
  /**
   * Once aborted the request rejects with an AbortedError and stops where the client can stop it;
   * where it cannot, its answer is dropped and whatever it saved removed.
   */
  signal?: AbortSignal;
}

export interface HttpResponse<T> {
  status: number;
  body: T;
}

/**
 * Raised for transport failures, statuses outside 200..299, a body that cannot be decoded (with
 * its status of 200..299), and answers past the client's bounds: too slow, too long, or coded.
 * `tookTooLong`: the exchange outlasted the whole time it is allowed.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly tookTooLong = false,
  ) {
    super(withoutUserInfo(message));
    this.name = 'HttpError';
  }
}

/** Every request ends in bounded time and memory: documents up to 4 MiB in 30 s, packages up to 16 MiB at a minimum rate. */
export interface HttpClient {
  /** Body decoded as JSON; rejects with HttpError on a failed request, a status outside 200..299 or a bound passed. */
  getJson(request: HttpRequest): Promise<HttpResponse<unknown>>;
  /** The whole body, never cut short; rejects with HttpError as `getJson` does. */
  getBytes(request: HttpRequest): Promise<HttpResponse<Uint8Array>>;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export type AppPlatform = 'android' | 'ios' | 'web';

export interface AppInfo {
  /** The user-visible version name, such as 1.0.3. */
  version(): Promise<string>;
  /** Where the app runs: an Android or iOS app, or a web page. */
  readonly platform: AppPlatform;
}

/** How a text reached the owner's hands: a share sheet, the clipboard, a saved file, or not at all. */
export type SharedAs = 'shared' | 'copied' | 'saved' | 'failed';

export interface Sharing {
  /** Offers plain text to send on (a phone's share sheet); where there is none, copies or saves it. Never rejects. */
  share(title: string, text: string): Promise<SharedAs>;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

export interface SystemLocale {
  /** The device's primary locale as a BCP 47 tag, e.g. "de-DE". */
  current(): string;
  onChange(listener: (tag: string) => void): Unsubscribe;
}

export interface AppLifecycle {
  onResumed(listener: () => void): Unsubscribe;
  /** Android back button; the listener decides what to pop. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Sends the app to the background, as a back press at the first screen does on Android. */
  moveToBackground(): Promise<void>;
}

// ---- An upgrade that must go on while the owner glances away ----

/** The app went to the background or the screen was locked (paused), or the page was hidden; or back (resumed). */
export type PresenceChange = 'paused' | 'resumed';

/** The ongoing notification of an upgrade, where the platform shows one (Android). */
export interface UpgradeNotice {
  title: string;
  text: string;
}

export interface UpgradeGuard {
  /**
   * True where the upgrade goes on while the app is in the background (Android, through a
   * foreground service); elsewhere the owner has to stay in the app or on the page.
   */
  readonly keepsRunningInBackground: boolean;
  /** Where the owner has to stay when the upgrade does not go on in the background. */
  readonly stayIn: 'app' | 'page';
  /**
   * Holds on for an upgrade, from its preparation to its end: on Android a foreground service of
   * type connectedDevice with an ongoing notification (Android 13+ is asked for leave to show it,
   * and the upgrade does not wait for the answer); in a browser the page asks before it is left or
   * reloaded, and its back button stays on the page. Resolves once in place and never rejects (what
   * the platform refuses goes to the log). Called again while held, it shows the new notice.
   */
  start(notice: UpgradeNotice): Promise<void>;
  /** Progress 0 to 100 in the notification; updates come at most once a second. */
  progress(percent: number): void;
  /** Lets go: the service and its notification end, and the page may be left again. Never rejects. */
  stop(): Promise<void>;
  /**
   * Whether the app was paused or the page hidden since the latest `start`, where that stops the
   * upgrade (never on Android, whose service keeps it going).
   */
  readonly leftSinceStart: boolean;
  /** Every pause and return of the app, or hiding and showing of the page. */
  onPresenceChange(listener: (change: PresenceChange) => void): Unsubscribe;
  /** A browser's back button was pressed while held, and the page stayed. */
  onLeaveRefused(listener: () => void): Unsubscribe;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Transparent bars with dark icons. */
  styleSystemBars(): Promise<void>;
}

export interface Log {
  debug(message: string): void;
}

// ---- User interface overlays ----

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Return false to keep the dialog open. */
  handler?: () => boolean | undefined;
}

export interface AlertOptions {
  title: string;
  message: string;
  /** The message is untrusted inline markup, to be sanitized and rendered. */
  markup?: boolean;
  buttons: DialogButton[];
  /** iOS look regardless of the platform. */
  iosStyle?: boolean;
}

export interface PromptButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Gets the typed text as typed; return false to keep the dialog open. */
  handler?: (value: string) => boolean | undefined;
}

export interface PromptOptions {
  title: string;
  placeholder: string;
  maxLength: number;
  buttons: PromptButton[];
}

export interface OverlayHandle {
  close(): void;
}

export interface Ui {
  toast(text: string, seconds: number): void;
  /** A modal loading indicator over the whole app. */
  showLoading(text: string): OverlayHandle;
  /** A modal alert that a tap outside does not close. */
  alert(options: AlertOptions): OverlayHandle;
  /** A modal single-line text prompt that a tap outside does not close. */
  prompt(options: PromptOptions): OverlayHandle;
}

// ---- Settings from the build ----

export interface AppConfig {
  /** Origin of the file server, without a trailing slash, e.g. https://files.example.com */
  serverUrl: string;
  /** True when the setting named a user or password, which `serverUrl` leaves out. */
  serverUrlHeldUserInfo?: boolean;
  /** `serverUrl` + "/korvani_keyboarddev/master/" */
  serverBaseUrl: string;
  serverUser: string;
  serverPassword: string;
  /** The fixed five bytes that open the package key. */
  packageKeyPrefix: Uint8Array;
  /** The fixed seven bytes that open the package IV. */
  packageIvPrefix: Uint8Array;
  /** Package id of the app on its Play Store page. */
  storeAppId: string;
  /** The digits of the app's App Store id; '' when the build has none. */
  appStoreId: string;
  /** Shown as a small marker when the app runs on simulated hardware. */
  demo: boolean;
  /** The keys a firmware package must be signed with before anything of it reaches a keyboard. */
  firmwareSigningKeys: FirmwareSigningKeys;
}

/** The maker's Ed25519 public keys (`VITE_FIRMWARE_SIGNING_KEYS`); more than one while a key is rotated. */
export interface FirmwareSigningKeys {
  /** False when the build names no key: packages are sent unchecked, as before signing. */
  required: boolean;
  /** Raw 32-byte public keys; empty when the setting does not parse, so that no package is accepted. */
  keys: readonly Uint8Array[];
  /** Why the setting was not taken, for the warnings; never holds a key. */
  problem?: string;
}

export interface Platform {
  ble: BleCentral;
  permissions: Permissions;
  settings: SettingsStore;
  connectivity: Connectivity;
  http: HttpClient;
  keepAwake: KeepAwake;
  appInfo: AppInfo;
  urlOpener: UrlOpener;
  locale: SystemLocale;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  upgradeGuard: UpgradeGuard;
  sharing: Sharing;
  ui: Ui;
  log: Log;
  config: AppConfig;
}
