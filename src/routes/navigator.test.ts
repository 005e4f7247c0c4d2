/*
 * Exercises AppNavigator without drawing anything: named and unnamed routes, closing, the life of
 * screen states, and routes whose code arrives later. `setup` gives a navigator with "/" already
 * open, whose states write their start and end into one journal, so a test can compare the order
 * of events across routes. `lazySetup` does the same with a details route whose load stays open
 * until the test resolves or rejects it. Since "/" is pushed first, its entry comes first in the
 * stack, in the journal and among the created contexts.
 */
import { describe, expect, it } from 'vitest';
import { MyGlobalVariables } from '../global_variables';
import { createFakePlatform } from '../testing/fake_platform';
import {
  AppNavigator,
  pendingRouteView,
  type RouteContext,
  type RouteDefinition,
  type RouteFactory,
} from './navigator';
import type { PendingRouteState } from './pending_route';
import { ScreenState } from './screen_state';

/** Records its life into a shared journal, with the navigator's view of the stack at that moment. */
class Journaled extends ScreenState {
  /**
   * Without a navigator the state can still be pushed, but its journal line then reads "top
   * false", as there is no stack to compare with.
   */
  constructor(
    readonly label: string,
    private readonly journal: string[],
    private readonly navigator?: AppNavigator,
  ) {
    super();
  }
  override initState(): void {
    super.initState();
    // Reads "top true" only if the entry was put on the stack before `initState` ran, so the
    // journal also pins that order.
    this.journal.push(`init ${this.label} (top ${this.navigator?.current?.state === this})`);
  }
  override dispose(): void {
    this.journal.push(`dispose ${this.label}`);
    super.dispose();
  }
}

function setup() {
  const journal: string[] = [];
  const created: RouteContext[] = [];
  const route = (name: string): RouteDefinition => ({
    name,
    view: name,
    create: (context) => {
      // Collects the context of each built state: index 0 belongs to "/", index 1 to the next
      // named route opened. A push that builds nothing leaves the length as it was.
      created.push(context);
      return new Journaled(name, journal, context.navigator);
    },
  });
  const navigator = new AppNavigator([route('/'), route('/device/details')], {
    platform: createFakePlatform().platform,
    globals: new MyGlobalVariables(),
  });
  navigator.pushNamed('/');
  // Unnamed pages are listed by their view, which `page` sets to the label, so one list shows both
  // kinds of route.
  const names = () => navigator.stack.map((e) => e.name ?? e.view);
  const page = (label: string, options: { opaque?: boolean; canPop?: () => boolean } = {}) =>
    navigator.push({ view: label, state: new Journaled(label, journal, navigator), ...options });
  return { navigator, journal, created, names, page };
}

describe('named routes', () => {
  it('opening the current route again opens nothing and builds no state', () => {
    const { navigator, created, names } = setup();
    navigator.pushNamed('/device/details', { device: 'A' });
    // Only the name is compared, not the arguments: device B is dropped and the open route keeps
    // device A.
    expect(navigator.pushNamed('/device/details', { device: 'B' })).toBeUndefined();
    expect(names()).toEqual(['/', '/device/details']);
    expect(created).toHaveLength(2);
    expect(navigator.currentArgs).toEqual({ device: 'A' });
  });

  it('hands the route its arguments, the platform and the shared state', () => {
    const { navigator, created } = setup();
    navigator.pushNamed('/device/details', { device: 'A' });
    expect(created[1].args).toEqual({ device: 'A' });
    expect(created[1].globals).toBe(created[0].globals);
    expect(created[1].navigator).toBe(navigator);
  });

  it('rejects an unknown name', () => {
    expect(() => setup().navigator.pushNamed('/nowhere')).toThrow('/nowhere');
  });
});

describe('unnamed pages', () => {
  it('a transparent page has no name and keeps the screen below drawn', () => {
    const { navigator, page } = setup();
    page('permission', { opaque: false });
    // The name comes from the top entry alone; it does not fall through to "/" underneath.
    expect(navigator.currentName).toBeUndefined();
    expect(navigator.stack.map((e) => e.opaque)).toEqual([true, false]);
  });

  it('resolves with the result it is closed with', async () => {
    const { navigator, page } = setup();
    const closed = page('dialog');
    navigator.pop('done');
    await expect(closed).resolves.toBe('done');
  });
});

describe('closing routes', () => {
  it('popUntil stops at the first route that satisfies the test', () => {
    const { navigator, page, names } = setup();
    navigator.pushNamed('/device/details');
    // Refuses the back action, yet `popUntil` still removes it, because it goes through `pop`,
    // which does not ask `canPop`.
    page('progress', { opaque: false, canPop: () => false });
    page('other');
    navigator.popUntil((e) => e.name === '/');
    expect(names()).toEqual(['/']);
  });

  it('never removes the last route', () => {
    const { navigator, names } = setup();
    expect([navigator.pop(), navigator.maybePop()]).toEqual([false, false]);
    // The predicate never holds, so only the limit of one remaining route ends the loop.
    navigator.popUntil(() => false);
    expect(names()).toEqual(['/']);
  });

  it('maybePop leaves a route that refuses, and pops one that agrees', () => {
    const { navigator, page, names } = setup();
    let allowed = false;
    // `canPop` reads the variable at each call, so the same route can refuse first and agree
    // later.
    page('guarded', { canPop: () => allowed });
    expect(navigator.maybePop()).toBe(false);
    expect(names()).toEqual(['/', 'guarded']);
    allowed = true;
    expect(navigator.maybePop()).toBe(true);
    expect(names()).toEqual(['/']);
  });

  it('removeRoute takes a route out of the middle', () => {
    const { navigator, page, names } = setup();
    page('a');
    // Kept in a variable because `removeRoute` finds its entry by the identity of the state, not
    // by view or name.
    const b = new Journaled('b', []);
    navigator.push({ view: 'b', state: b });
    page('c');
    expect(navigator.removeRoute(b)).toBe(true);
    expect(names()).toEqual(['/', 'a', 'c']);
  });
});

describe('state lifecycle', () => {
  it('initialises a state once it is on top and disposes it once it is off the stack', async () => {
    const { navigator, journal, page } = setup();
    navigator.pushNamed('/device/details');
    const closed = page('dialog');
    let disposedBeforeResult = false;
    // Registered before the `await` below, so it has run by the time the flag is checked. Removal
    // disposes the state first and completes the promise after that.
    closed.then(() => {
      disposedBeforeResult = journal.includes('dispose dialog');
    });
    navigator.popUntil((e) => e.name === '/');
    await closed;
    expect(journal).toEqual([
      'init / (top true)',
      'init /device/details (top true)',
      'init dialog (top true)',
      'dispose dialog',
      'dispose /device/details',
    ]);
    expect(disposedBeforeResult).toBe(true);
  });

  it('a disposed state is no longer mounted and redraws nothing', () => {
    const { navigator } = setup();
    navigator.pushNamed('/device/details');
    // Taken while the route is on top; after the pop the navigator's current state is the one of
    // "/".
    const state = navigator.current!.state;
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Counts as the single redraw: the state is mounted, and a call without a change still
    // notifies.
    state.setState();
    navigator.pop();
    let changed = false;
    // Disposal cleared the subscribers and `mounted`, so the change runs but the redraw count
    // stays at 1.
    state.setState(() => {
      changed = true;
    });
    expect([state.mounted, redraws, changed]).toEqual([false, 1, true]);
  });

  it('tells its subscribers of every change of the stack', () => {
    const { navigator, page } = setup();
    // Read after `setup` has pushed "/", so the difference covers just the push and the pop below,
    // one step each.
    const before = navigator.getSnapshot();
    let calls = 0;
    navigator.subscribe(() => calls++);
    page('a');
    navigator.pop();
    expect([calls, navigator.getSnapshot() - before]).toEqual([2, 2]);
  });
});

describe('a route whose code loads on demand', () => {
  /** The details route loads through `code`, which the test settles; '/' is there at once. */
  function lazySetup() {
    const journal: string[] = [];
    // Does nothing until the route's code is first asked for; each load then replaces it with the
    // functions of its own promise.
    let settle: { resolve: () => void; reject: (error: Error) => void } = {
      resolve: () => {},
      reject: () => {},
    };
    let loads = 0;
    const navigator = new AppNavigator(
      [
        { name: '/', view: 'list', create: (context) => new Journaled('/', journal, context.navigator) },
        {
          name: '/device/details',
          view: 'details',
          load: () => {
            // Counts real requests for the code. Attempts that join a running load, or find the
            // code already loaded, do not get here.
            loads++;
            return new Promise<RouteFactory>((resolve, reject) => {
              settle = {
                resolve: () =>
                  resolve(
                    (context) =>
                      new Journaled(`details ${String(context.args?.device)}`, journal, context.navigator),
                  ),
                reject,
              };
            });
          },
        },
      ],
      { platform: createFakePlatform().platform, globals: new MyGlobalVariables() },
    );
    navigator.pushNamed('/');
    const top = () => navigator.current;
    // The cast holds only while the top route is still pending; once the code has arrived the same
    // entry carries a Journaled state.
    const pending = () => navigator.current?.state as PendingRouteState;
    // `settle` and `loads` are handed out as functions, since a destructured value would stay at
    // what it was before the first load.
    return { navigator, journal, settle: () => settle, loads: () => loads, top, pending };
  }

  it('opens at once as pending, then holds its own state, built once with its arguments', async () => {
    const { navigator, journal, settle, top } = lazySetup();
    const closed = navigator.pushNamed('/device/details', { device: 'A' });
    expect([top()?.name, top()?.view]).toEqual(['/device/details', pendingRouteView]);
    // The pending entry already bears the route's name, so a second opening is refused while the
    // code is on its way.
    expect(navigator.pushNamed('/device/details', { device: 'B' })).toBeUndefined();
    settle().resolve();
    // Joins the load the pending route started. That route attached its handler first, so its
    // state has been replaced when this wait ends.
    await navigator.routeReady('/device/details');
    expect([top()?.name, top()?.view, top()?.args]).toEqual(['/device/details', 'details', { device: 'A' }]);
    expect(journal).toEqual(['init / (top true)', 'init details A (top true)']);
    // The replacement copies the entry with its completion function, so the promise from the first
    // push still receives the result.
    navigator.pop('left');
    await expect(closed).resolves.toBe('left');
  });

  it('once its code is there, opens with its state at once and loads nothing again', async () => {
    const { navigator, settle, loads, top } = lazySetup();
    // Loads ahead of any opening. The factory is kept, so the later push finds it and never goes
    // through the pending view.
    const ready = navigator.routeReady('/device/details');
    settle().resolve();
    await ready;
    navigator.pushNamed('/device/details', { device: 'A' });
    expect([top()?.view, loads()]).toEqual(['details', 1]);
  });

  it('left while its code loads, builds no state when the code arrives', async () => {
    const { navigator, journal, settle, top } = lazySetup();
    navigator.pushNamed('/device/details', { device: 'A' });
    // Popping disposes the pending state, and an unmounted one does not pass the arriving code on.
    // The load itself still finishes.
    navigator.pop();
    settle().resolve();
    await navigator.routeReady('/device/details');
    expect([top()?.name, journal]).toEqual(['/', ['init / (top true)']]);
  });

  it('whose code does not arrive says so; "Try again" loads it anew and opens it', async () => {
    const { navigator, journal, settle, loads, top, pending } = lazySetup();
    navigator.pushNamed('/device/details', { device: 'A' });
    settle().reject(new Error('Failed to fetch dynamically imported module'));
    // Called before the rejection has been handled, so it joins the failing attempt rather than
    // starting another, and swallows the error.
    await expect(navigator.routeReady('/device/details')).resolves.toBeUndefined();
    const waiting = pending();
    expect([waiting.failed, waiting.failure]).toEqual([true, 'Failed to fetch dynamically imported module']);
    // The failed load was forgotten, so this asks for the code again straight away: `failed` is
    // cleared and the count is 2 without any wait.
    waiting.retry();
    expect([waiting.failed, loads()]).toEqual([false, 2]);
    // `settle()` has to be called anew here, as the second load brought its own resolve and
    // reject.
    settle().resolve();
    await navigator.routeReady('/device/details');
    expect([top()?.view, journal]).toEqual(['details', ['init / (top true)', 'init details A (top true)']]);
  });

  it('whose code does not arrive can be left by its way back', async () => {
    const { navigator, settle, top, pending } = lazySetup();
    navigator.pushNamed('/device/details');
    settle().reject(new Error('offline'));
    await navigator.routeReady('/device/details');
    // Removes the route by its pending state, which remains in the stack after a failed load.
    pending().leave();
    expect(top()?.name).toBe('/');
  });
});
