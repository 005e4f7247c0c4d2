import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  ForegroundService,
  type ForegroundServicePlugin,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { errorText } from '../errors';
import { ListenerSet } from '../listener_set';
import type { Log, PresenceChange, Unsubscribe, UpgradeGuard, UpgradeNotice } from '../ports';
import { pluginSubscription } from './plugin_listener';

type Listener<T> = (value: T) => void;
/** Where pauses and returns of the app or page come from. */
export type PresenceSource = (listener: Listener<PresenceChange>) => Unsubscribe;
export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

// Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, which the plugin's enum does not name.
const connectedDeviceService = 16 as ServiceType;
const noticeId = 1075;
const channelId = 'upgrade';
/** The drawable in the Android project's res/drawable. */
const noticeIcon = 'ic_stat_upgrade';
/** Android drops notification updates that come faster than a few a second. */
export const noticeUpdateEveryMs = 1000;

/** Tells of pauses and returns, and remembers a pause while an upgrade is held. */
class Presence {
  readonly listeners = new ListenerSet<[PresenceChange]>();
  held = false;
  left = false;

  constructor(source: PresenceSource) {
    source((change) => {
      if (change === 'paused' && this.held) this.left = true;
      this.listeners.notify(change);
    });
  }

  hold(): void {
    this.held = true;
    this.left = false;
  }
}

/** Shows at most one value per `everyMs`, and the latest one at the end of each wait. */
export function throttled(show: (value: number) => void, everyMs: number) {
  let shownAt = Number.NEGATIVE_INFINITY;
  let shown: number | null = null;
  let latest: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (latest === null || latest === shown) return;
    shown = latest;
    shownAt = performance.now();
    show(latest);
  };
  return {
    offer(value: number): void {
      latest = value;
      if (timer !== null || value === shown) return;
      const wait = shownAt + everyMs - performance.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    reset(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      shown = null;
      latest = null;
    },
  };
}

function appPresence(): PresenceSource {
  return (listener) => {
    const paused = pluginSubscription(App.addListener('pause', () => listener('paused')));
    const resumed = pluginSubscription(App.addListener('resume', () => listener('resumed')));
    return () => {
      paused();
      resumed();
    };
  };
}

/** Android: a foreground service keeps the process, and so the transfer, going behind other apps. */
export function androidUpgradeGuard(
  service: ForegroundServiceApi,
  presence: PresenceSource,
  log: Log,
): UpgradeGuard {
  const tracker = new Presence(presence);
  let notice: UpgradeNotice = { title: '', text: '' };
  let channel: Promise<void> | null = null;
  const failed = (what: string) => (error: unknown) => log.debug(`${what} Error:${errorText(error)}`);
  const options = (body: string) => ({
    id: noticeId,
    title: notice.title,
    body,
    smallIcon: noticeIcon,
    serviceType: connectedDeviceService,
    notificationChannelId: channelId,
    silent: true,
  });
  const progress = throttled((percent) => {
    if (!tracker.held) return;
    service.updateForegroundService(options(`${percent}% · ${notice.text}`)).catch(failed('Upgrade Notice'));
  }, noticeUpdateEveryMs);
  // Without leave to notify, Android 13+ still runs the service and lists it in its task manager.
  const askForNotifications = async () => {
    const { display } = await service.checkPermissions();
    if (display !== 'granted' && display !== 'denied') await service.requestPermissions();
  };
  return {
    keepsRunningInBackground: true,
    stayIn: 'app',
    get leftSinceStart() {
      return false;
    },
    async start(next) {
      notice = next;
      tracker.hold();
      progress.reset();
      askForNotifications().catch(failed('Notification Permission'));
      // Quiet: an ongoing progress notice should not ring at each update.
      channel ??= service
        .createNotificationChannel({ id: channelId, name: next.title, importance: Importance.Low })
        .catch(failed('Notification Channel'));
      await channel;
      await service.startForegroundService(options(next.text)).catch(failed('Foreground Service'));
    },
    progress: (percent) => progress.offer(Math.max(0, Math.min(100, Math.floor(percent)))),
    async stop() {
      tracker.held = false;
      progress.reset();
      await service.stopForegroundService().catch(failed('Foreground Service'));
    },
    onPresenceChange: (listener) => tracker.listeners.add(listener),
    onLeaveRefused: () => () => {},
  };
}

/** iOS suspends the app soon after it is left; all the app can do is tell, before and after. */
export function appOnlyUpgradeGuard(presence: PresenceSource): UpgradeGuard {
  const tracker = new Presence(presence);
  return {
    keepsRunningInBackground: false,
    stayIn: 'app',
    get leftSinceStart() {
      return tracker.left;
    },
    async start() {
      tracker.hold();
    },
    progress: () => {},
    async stop() {
      tracker.held = false;
    },
    onPresenceChange: (listener) => tracker.listeners.add(listener),
    onLeaveRefused: () => () => {},
  };
}

type EventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The page a browser shows the app in. */
export interface GuardedPage {
  window: EventSource & { history: Pick<History, 'pushState' | 'back' | 'state'> };
  document: EventSource & Pick<Document, 'visibilityState'>;
}

const heldEntry = { korvaniUpgrade: true };

function pagePresence({ document }: GuardedPage): PresenceSource {
  return (listener) => {
    const changed = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  };
}

/** A browser throttles or freezes a hidden page's timers; leaving or reloading it ends the transfer. */
export function pageUpgradeGuard(page: GuardedPage): UpgradeGuard {
  const tracker = new Presence(pagePresence(page));
  const refused = new ListenerSet();
  const { window } = page;
  const askFirst = (event: Event) => {
    event.preventDefault();
    // Browsers before Chrome 119 ask only when a return value is set.
    (event as BeforeUnloadEvent).returnValue = '';
  };
  // The back button would leave the single-page app: an entry of its own takes the press instead.
  const stayOnPage = () => {
    window.history.pushState(heldEntry, '');
    refused.notify();
  };
  return {
    keepsRunningInBackground: false,
    stayIn: 'page',
    get leftSinceStart() {
      return tracker.left;
    },
    async start() {
      if (!tracker.held) {
        window.addEventListener('beforeunload', askFirst);
        window.addEventListener('popstate', stayOnPage);
        window.history.pushState(heldEntry, '');
      }
      tracker.hold();
    },
    progress: () => {},
    async stop() {
      if (!tracker.held) return;
      tracker.held = false;
      window.removeEventListener('beforeunload', askFirst);
      window.removeEventListener('popstate', stayOnPage);
      if ((window.history.state as typeof heldEntry | null)?.korvaniUpgrade) window.history.back();
    },
    onPresenceChange: (listener) => tracker.listeners.add(listener),
    onLeaveRefused: (listener) => refused.add(listener),
  };
}

export function createUpgradeGuard(log: Log, platform = Capacitor.getPlatform()): UpgradeGuard {
  if (platform === 'android') return androidUpgradeGuard(ForegroundService, appPresence(), log);
  if (platform === 'ios') return appOnlyUpgradeGuard(appPresence());
  return pageUpgradeGuard({ window: globalThis.window, document: globalThis.document });
}
