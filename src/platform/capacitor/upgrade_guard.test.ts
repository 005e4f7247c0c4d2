// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../testing/fake_platform';
import type { PresenceChange } from '../ports';
import {
  androidUpgradeGuard,
  appOnlyUpgradeGuard,
  type ForegroundServiceApi,
  type PresenceSource,
  pageUpgradeGuard,
} from './upgrade_guard';

/**
 * The text comes back as the notification's body and, during progress, after the percentage.
 */
const notice = { title: 'Upgrading', text: 'Keep Bluetooth on' };

/** A presence source the test drives, as the App plugin's pause and resume events would. */
function scriptedPresence() {
  // Does nothing until a guard subscribes, so a change sent earlier is lost rather than an error.
  // A later subscriber replaces the former one.
  let tell: (change: PresenceChange) => void = () => {};
  const source: PresenceSource = (listener) => {
    tell = listener;
    return () => {};
  };
  return { source, change: (c: PresenceChange) => tell(c) };
}

/**
 * The display argument is the answer to the permission check; the default 'prompt' means the owner
 * has not decided yet.
 */
function fakeService(display = 'prompt') {
  const calls: [string, unknown][] = [];
  const record =
    (name: string, answer: () => Promise<unknown> = async () => undefined) =>
    async (options?: unknown) => {
      // Noted before the answer is produced, so even a request that never settles is counted.
      calls.push([name, options]);
      return answer();
    };
  const service = {
    checkPermissions: record('checkPermissions', async () => ({ display })),
    // The owner has not answered yet: the upgrade must not wait for it.
    requestPermissions: record('requestPermissions', () => new Promise(() => {})),
    createNotificationChannel: record('createNotificationChannel'),
    startForegroundService: record('startForegroundService'),
    updateForegroundService: record('updateForegroundService'),
    stopForegroundService: record('stopForegroundService'),
  } as unknown as ForegroundServiceApi;
  // Gives the options of each call to one method, in call order; the length of the list tells how
  // often it was called.
  const named = (name: string) => calls.filter(([n]) => n === name).map(([, options]) => options);
  return { service, calls, named };
}

beforeEach(() => {
  // Must come before a guard is started, so that the timers it sets are the fake ones and a test
  // can step through seconds without waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('on Android, a foreground service for the length of an upgrade', () => {
  it('starts as a connected-device service with the notice, without waiting for leave to notify', async () => {
    const { service, named } = fakeService();
    const guard = androidUpgradeGuard(service, scriptedPresence().source, new RecordingLog());
    // The permission request in the fake never settles, so a start that awaited it would hang here
    // until the test timed out.
    await guard.start(notice);
    expect(named('requestPermissions')).toHaveLength(1);
    expect(named('createNotificationChannel')).toEqual([{ id: 'upgrade', name: 'Upgrading', importance: 2 }]);
    expect(named('startForegroundService')).toEqual([
      {
        id: 1075,
        title: 'Upgrading',
        body: 'Keep Bluetooth on',
        smallIcon: 'ic_stat_upgrade',
        serviceType: 16,
        notificationChannelId: 'upgrade',
        silent: true,
      },
    ]);
    expect(guard.keepsRunningInBackground).toBe(true);
  });

  // Both answers are final, so only 'prompt' in the test above leads to a request.
  it.each(['granted', 'denied'])('asks nothing when leave to notify is %s', async (display) => {
    const { service, named } = fakeService(display);
    await androidUpgradeGuard(service, scriptedPresence().source, new RecordingLog()).start(notice);
    expect(named('requestPermissions')).toEqual([]);
  });

  it('shows the progress at most once a second, the latest value last, and none after the stop', async () => {
    const { service, named } = fakeService('granted');
    const guard = androidUpgradeGuard(service, scriptedPresence().source, new RecordingLog());
    await guard.start(notice);
    // 20 goes out at once and opens a one-second window. 20.7, 21 and 22 fall inside it, each
    // replacing the one before, so 22 alone is sent when the window ends.
    for (const percent of [20, 20.7, 21, 22]) guard.progress(percent);
    // One millisecond short of the full second: the waiting value must not be out yet.
    await vi.advanceTimersByTimeAsync(999);
    const bodies = () => named('updateForegroundService').map((o) => (o as { body: string }).body);
    expect(bodies()).toEqual(['20% · Keep Bluetooth on']);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies()).toEqual(['20% · Keep Bluetooth on', '22% · Keep Bluetooth on']);
    // Arrives within the second after 22 was shown, so it is still waiting when the stop comes and
    // must be dropped; an update after the stop would concern a service that has ended.
    guard.progress(30);
    await guard.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(bodies()).toHaveLength(2);
    expect(named('stopForegroundService')).toHaveLength(1);
  });

  it('logs a service that Android refuses and lets the upgrade go on', async () => {
    const { service } = fakeService('granted');
    // Replaces the recording version on this one fake, so the failure doesn't reach other tests.
    service.startForegroundService = async () => {
      throw new Error('ForegroundServiceStartNotAllowedException');
    };
    const log = new RecordingLog();
    // The refusal must not reject start, or the caller would give up the upgrade over a missing
    // notification.
    await expect(androidUpgradeGuard(service, scriptedPresence().source, log).start(notice)).resolves.toBe(
      undefined,
    );
    expect(log.lines).toEqual(['Foreground Service Error:ForegroundServiceStartNotAllowedException']);
  });

  it('tells of pauses, which do not stop the upgrade there', async () => {
    const presence = scriptedPresence();
    const guard = androidUpgradeGuard(fakeService('granted').service, presence.source, new RecordingLog());
    const heard: PresenceChange[] = [];
    guard.onPresenceChange((c) => heard.push(c));
    await guard.start(notice);
    presence.change('paused');
    presence.change('resumed');
    expect(heard).toEqual(['paused', 'resumed']);
    // The pause was passed on to the listener but isn't held against the upgrade, because the
    // service keeps it running in the background.
    expect(guard.leftSinceStart).toBe(false);
  });
});

describe('on iOS, where leaving the app suspends it', () => {
  it('remembers a pause during an upgrade, and forgets it at the next start', async () => {
    const presence = scriptedPresence();
    const guard = appOnlyUpgradeGuard(presence.source);
    // Comes before the start, so it must not count: the flag covers the time since the latest
    // start, not the life of the guard.
    presence.change('paused');
    await guard.start(notice);
    expect(guard.leftSinceStart).toBe(false);
    presence.change('paused');
    presence.change('resumed');
    // Still true after the resume: coming back doesn't undo that the app was away during the
    // upgrade.
    expect(guard.leftSinceStart).toBe(true);
    await guard.stop();
    // The second start clears the flag that the first upgrade left set.
    await guard.start(notice);
    expect(guard.leftSinceStart).toBe(false);
    expect([guard.keepsRunningInBackground, guard.stayIn]).toEqual([false, 'app']);
  });
});

describe('in a browser, the page of an upgrade', () => {
  const page = () => ({ window, document });
  const leaving = () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the guard did.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Dispatches the event by hand, since a real history.back() completes asynchronously; the
  // listener runs before this call returns, so the results can be checked at once.
  const pressBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  const setVisibility = (state: DocumentVisibilityState) => {
    // An own property hides the getter that document inherits. It must be configurable, or the
    // second call, from 'hidden' to 'visible', would throw.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('asks before it is left or reloaded during an upgrade, and not before or after one', async () => {
    const guard = pageUpgradeGuard(page());
    // Creating the guard must not make the page ask; the question belongs to the time between
    // start and stop.
    expect(leaving()).toBe(false);
    await guard.start(notice);
    expect(leaving()).toBe(true);
    await guard.stop();
    expect(leaving()).toBe(false);
  });

  it('stays on the page when the back button is pressed during an upgrade, and tells so', async () => {
    const guard = pageUpgradeGuard(page());
    let refused = 0;
    guard.onLeaveRefused(() => refused++);
    const entries = history.length;
    await guard.start(notice);
    // Start adds one history entry, so that a press of Back uses up that entry instead of leaving
    // the page.
    expect(history.length).toBe(entries + 1);
    pressBack();
    // The marked entry is the current one after the press, ready to take the next one.
    expect(history.state).toEqual({ korvaniUpgrade: true });
    expect(refused).toBe(1);
    await guard.stop();
    // After the stop, Back must be left to the browser, so the count of refusals stays at 1.
    pressBack();
    expect(refused).toBe(1);
  });

  it('remembers that the page was hidden during an upgrade', async () => {
    const guard = pageUpgradeGuard(page());
    const heard: PresenceChange[] = [];
    guard.onPresenceChange((c) => heard.push(c));
    await guard.start(notice);
    setVisibility('hidden');
    setVisibility('visible');
    expect(heard).toEqual(['paused', 'resumed']);
    // Stays true although the page is visible again, and unlike on Android, since a hidden page
    // isn't counted on to keep running.
    expect(guard.leftSinceStart).toBe(true);
    expect([guard.keepsRunningInBackground, guard.stayIn]).toEqual([false, 'page']);
  });
});
