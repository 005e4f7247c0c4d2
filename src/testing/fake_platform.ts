/*
 * Builds a whole Platform out of in-memory fakes, so app code can run without a device, a network
 * or a screen. createFakePlatform wires the fakes into the platform object and returns them beside
 * it, so a test can read what the app changed. Calls from the app end up in public arrays and
 * fields; in the other direction, methods such as press, report, change and resume drive the app
 * through stored dialog handlers or listener sets. Bluetooth and HTTP have no fake here: unless
 * the test passes them in, calling their methods throws.
 */
import { configFromEnv } from '../platform/config';
import { ListenerSet } from '../platform/listener_set';
import type {
  AlertOptions,
  AppConfig,
  AppInfo,
  AppLifecycle,
  AppPlatform,
  BleCentral,
  Connectivity,
  ConnectivityResult,
  HttpClient,
  KeepAwake,
  Log,
  OverlayHandle,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Platform,
  PromptOptions,
  SettingsStore,
  Sharing,
  SystemLocale,
  SystemUi,
  Ui,
  UrlOpener,
} from '../platform/ports';
import { FakeUpgradeGuard } from './fake_upgrade_guard';

// In-memory stand-ins for tests: each records what the app asked of it and lets the test act as the user.

export interface Toast {
  text: string;
  seconds: number;
}

export interface OpenAlert {
  kind: 'alert';
  options: AlertOptions;
  closed: boolean;
}

export interface OpenPrompt {
  kind: 'prompt';
  options: PromptOptions;
  closed: boolean;
}

/**
 * Closed toasts, dialogs and loadings are never removed from the arrays, only flagged, so a test
 * can still check what was shown earlier. The open ones are found by filtering on the flag.
 */
export class FakeUi implements Ui {
  readonly toasts: Toast[] = [];
  readonly dialogs: (OpenAlert | OpenPrompt)[] = [];
  /** Loading indicators in the order shown; `open` is false once closed. */
  readonly loadings: { text: string; open: boolean }[] = [];

  toast(text: string, seconds: number): void {
    this.toasts.push({ text, seconds });
  }

  showLoading(text: string): OverlayHandle {
    // The array and the returned handle share this one object, so closing through the handle shows
    // up in `loadings`. Closing twice is harmless.
    const entry = { text, open: true };
    this.loadings.push(entry);
    return {
      close: () => {
        entry.open = false;
      },
    };
  }

  alert(options: AlertOptions): OverlayHandle {
    const entry: OpenAlert = { kind: 'alert', options, closed: false };
    this.dialogs.push(entry);
    return {
      close: () => {
        entry.closed = true;
      },
    };
  }

  prompt(options: PromptOptions): OverlayHandle {
    const entry: OpenPrompt = { kind: 'prompt', options, closed: false };
    this.dialogs.push(entry);
    return {
      close: () => {
        entry.closed = true;
      },
    };
  }

  get openDialogs(): (OpenAlert | OpenPrompt)[] {
    // Filtering keeps the order of opening, which is what lets topDialog take the last element as
    // the topmost.
    return this.dialogs.filter((d) => !d.closed);
  }

  get openLoadings(): number {
    return this.loadings.filter((l) => l.open).length;
  }

  /** The topmost open dialog; throws when none is open. */
  topDialog(): OpenAlert | OpenPrompt {
    const open = this.openDialogs;
    if (open.length === 0) throw new Error('no dialog is open');
    return open[open.length - 1];
  }

  /** Presses a button of the topmost dialog as the user would; a handler returning false keeps it open. */
  press(buttonText: string, typed = ''): void {
    const dialog = this.topDialog();
    // The text must match exactly, and the first match wins if two buttons share a label.
    const button = dialog.options.buttons.find((b) => b.text === buttonText);
    if (!button) throw new Error(`no button "${buttonText}" in the open dialog`);
    // The handler runs before the dialog is marked closed, and `dialog` was picked beforehand. If
    // the handler opens a second dialog, the first is still the one that closes. A handler that
    // throws leaves its dialog open.
    const keep =
      dialog.kind === 'prompt'
        ? (button as PromptOptions['buttons'][number]).handler?.(typed)
        : (button as AlertOptions['buttons'][number]).handler?.();
    // Only a literal false keeps the dialog open. A button without a handler, or one returning
    // undefined or a promise, closes it.
    if (keep !== false) dialog.closed = true;
  }

  lastToast(): Toast | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export class FakeSettings implements SettingsStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new ListenerSet<[r: ConnectivityResult]>();
  /**
   * While set, current() rejects with this error on every call; watch and report carry on as
   * usual.
   */
  failCurrent: Error | null = null;
  constructor(public result: ConnectivityResult = 'wifi') {}
  async current(): Promise<ConnectivityResult> {
    if (this.failCurrent) throw this.failCurrent;
    return this.result;
  }
  watch(listener: (r: ConnectivityResult) => void): () => void {
    const unsubscribe = this.listeners.add(listener);
    // The new listener hears the present state synchronously, before the caller has the
    // unsubscribe function in hand. FakeLocale.onChange differs: it stays quiet until the next
    // change.
    listener(this.result);
    return unsubscribe;
  }
  report(result: ConnectivityResult): void {
    // Stored before notifying, so a listener that calls current() from its callback gets the new
    // result.
    this.result = result;
    this.listeners.notify(result);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLocale implements SystemLocale {
  private readonly listeners = new ListenerSet<[tag: string]>();
  constructor(public tag = 'en-US') {}
  current(): string {
    return this.tag;
  }
  onChange(listener: (tag: string) => void): () => void {
    return this.listeners.add(listener);
  }
  change(tag: string): void {
    this.tag = tag;
    this.listeners.notify(tag);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly resumed = new ListenerSet();
  private readonly back = new ListenerSet();
  onResumed(listener: () => void): () => void {
    return this.resumed.add(listener);
  }
  onBackButton(listener: () => void): () => void {
    return this.back.add(listener);
  }
  movedToBackground = 0;
  async moveToBackground(): Promise<void> {
    this.movedToBackground++;
  }
  resume(): void {
    this.resumed.notify();
  }
  pressBack(): void {
    this.back.notify();
  }
}

export class FakeKeepAwake implements KeepAwake {
  awake = false;
  async keepAwake(): Promise<void> {
    this.awake = true;
  }
  async allowSleep(): Promise<void> {
    this.awake = false;
  }
}

export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { location: 'granted', bluetooth: 'granted' };
  /** What the system prompt answers next, per permission; defaults to the current status. */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  hasAppSettings = true;
  async status(p: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[p];
  }
  async request(p: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(p);
    const answer = this.answers[p];
    // The answer becomes the lasting status, so a later status() agrees with it. It is not used up
    // either: further requests get the same answer until the test changes `answers`.
    if (answer) this.statuses[p] = answer;
    return this.statuses[p];
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
}

/** Settings of the tests: a loopback server and fixed package constants made for tests only. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  // Overrides are spread last and therefore win, one top-level field at a time; a nested object
  // would be replaced whole.
  return {
    ...configFromEnv({
      VITE_SERVER_URL: 'http://127.0.0.1:1',
      VITE_SERVER_USER: 'tester',
      VITE_SERVER_PASSWORD: 'test-password',
      VITE_PACKAGE_KEY_PREFIX: '0102030405',
      VITE_PACKAGE_IV_PREFIX: '0a0b0c0d0e0f10',
    }),
    ...overrides,
  };
}

/**
 * Fills a port the test did not supply. Reading a property succeeds and yields a function, and
 * only calling it throws, with a message such as "ble.connect is not provided by this test". Code
 * that merely passes the port around is unaffected.
 */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, prop) => {
      // Without this exception, awaiting the proxy or returning it from an async function would
      // treat it as a promise and call its `then`, which throws.
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name}.${String(prop)} is not provided by this test`);
      };
    },
  });
}

export interface FakePlatform {
  platform: Platform;
  ui: FakeUi;
  log: RecordingLog;
  settings: FakeSettings;
  connectivity: FakeConnectivity;
  locale: FakeLocale;
  lifecycle: FakeLifecycle;
  keepAwake: FakeKeepAwake;
  permissions: FakePermissions;
  upgradeGuard: FakeUpgradeGuard;
  opened: string[];
  /** What the app handed to the share sheet. */
  shared: { title: string; text: string }[];
}

/**
 * Each call makes fresh fakes, so tests share no state unless they pass in the same part. When
 * `parts.permissions` is given, the platform uses that, and the returned `permissions` is a
 * separate fake the app never touches. A given `upgradeGuard`, by contrast, is both used and
 * returned.
 */
export function createFakePlatform(
  parts: {
    ble?: BleCentral;
    http?: HttpClient;
    permissions?: Permissions;
    config?: AppConfig;
    appVersion?: string;
    appPlatform?: AppPlatform;
    upgradeGuard?: FakeUpgradeGuard;
  } = {},
): FakePlatform {
  const ui = new FakeUi();
  const log = new RecordingLog();
  const settings = new FakeSettings();
  const connectivity = new FakeConnectivity();
  const locale = new FakeLocale();
  const lifecycle = new FakeLifecycle();
  const keepAwake = new FakeKeepAwake();
  const permissions = new FakePermissions();
  const upgradeGuard = parts.upgradeGuard ?? new FakeUpgradeGuard();
  const opened: string[] = [];
  const shared: { title: string; text: string }[] = [];
  const sharing: Sharing = {
    share: async (title, text) => {
      shared.push({ title, text });
      return 'shared';
    },
  };
  const appInfo: AppInfo = {
    // The version is looked up at each call, whereas the platform name on the next line is fixed
    // at creation.
    version: async () => parts.appVersion ?? '1.0.0',
    platform: parts.appPlatform ?? 'android',
  };
  const urlOpener: UrlOpener = { open: async (url) => void opened.push(url) };
  const systemUi: SystemUi = { lockPortrait: async () => {}, styleSystemBars: async () => {} };
  const platform: Platform = {
    ble: parts.ble ?? unavailable<BleCentral>('ble'),
    permissions: parts.permissions ?? permissions,
    settings,
    connectivity,
    http: parts.http ?? unavailable<HttpClient>('http'),
    keepAwake,
    appInfo,
    urlOpener,
    locale,
    lifecycle,
    systemUi,
    upgradeGuard,
    sharing,
    ui,
    log,
    config: parts.config ?? testConfig(),
  };
  return {
    platform,
    ui,
    log,
    settings,
    connectivity,
    locale,
    lifecycle,
    keepAwake,
    permissions,
    upgradeGuard,
    opened,
    shared,
  };
}
