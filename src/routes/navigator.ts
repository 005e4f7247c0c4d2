import type { MyGlobalVariables } from '../global_variables';
import { ListenerSet } from '../platform/listener_set';
import type { Platform } from '../platform/ports';
import { ConnectionRegistry } from '../utils/connection_registry';
import { PendingRouteState } from './pending_route';
import type { ScreenState } from './screen_state';

export type RouteArgs = Readonly<Record<string, unknown>> | undefined;

/** What every route is built with: the platform, the shared state and the app's connections. */
export interface AppBase {
  readonly platform: Platform;
  readonly globals: MyGlobalVariables;
  readonly connections: ConnectionRegistry;
}

/** What a screen state is built with: the app's base, the navigator and its route's arguments. */
export interface RouteContext extends AppBase {
  readonly navigator: AppNavigator;
  readonly args: RouteArgs;
}

export type RouteFactory = (context: RouteContext) => ScreenState;

export interface RouteDefinition {
  readonly name: string;
  /** Id of the view that draws the state (the shell maps ids to React components). */
  readonly view: string;
  /** Builds the route's state; a route whose code is loaded on demand has `load` instead. */
  readonly create?: RouteFactory;
  /** Loads the code of the route's state; until it is there the route shows `pendingRouteView`. */
  readonly load?: () => Promise<RouteFactory>;
}

/** The view of a route whose code is still loading, or could not be loaded. */
export const pendingRouteView = 'pendingRoute';

export interface PageOptions {
  readonly view: string;
  readonly state: ScreenState;
  /** false: the screen below keeps being drawn (transparent pages and dialogs). */
  readonly opaque?: boolean;
  /** Answers whether the back action may close this route; refusing keeps modal dialogs open. */
  readonly canPop?: () => boolean;
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly args: RouteArgs;
  readonly view: string;
  readonly state: ScreenState;
  readonly opaque: boolean;
  readonly canPop: () => boolean;
}

interface StackItem extends RouteEntry {
  readonly complete: (result: unknown) => void;
}

/** A stack of named and unnamed routes; each route owns one screen state from push to removal. */
export class AppNavigator {
  private items: StackItem[] = [];
  private nextId = 1;
  private readonly loaded = new Map<RouteDefinition, RouteFactory>();
  private readonly loading = new Map<RouteDefinition, Promise<RouteFactory>>();
  private readonly listeners = new ListenerSet();
  private version = 0;

  private readonly base: AppBase;

  /** A navigator given no connections (a test of one screen) keeps its own. */
  constructor(
    private readonly routes: readonly RouteDefinition[],
    base: Omit<AppBase, 'connections'> & { connections?: ConnectionRegistry },
  ) {
    this.base = { ...base, connections: base.connections ?? new ConnectionRegistry() };
  }

  /** The platform the routes are built with, for helpers that get only the navigator. */
  get platform(): Platform {
    return this.base.platform;
  }

  get stack(): readonly RouteEntry[] {
    return this.items;
  }

  get current(): RouteEntry | undefined {
    return this.top();
  }

  get currentName(): string | undefined {
    return this.current?.name;
  }

  get currentArgs(): RouteArgs {
    return this.current?.args;
  }

  /**
   * Opens a named route; opening the current route's own name opens nothing and returns undefined.
   * A route whose code has not arrived yet is opened at once, drawn as pending until its state can
   * be built in its place.
   */
  pushNamed(name: string, args?: RouteArgs): Promise<unknown> | undefined {
    if (name === this.currentName) return undefined;
    const route = this.routes.find((r) => r.name === name);
    if (!route) throw new Error(`Unknown route ${name}`);
    const context: RouteContext = { ...this.base, navigator: this, args };
    const factory = route.create ?? this.loaded.get(route);
    if (factory) return this.insert(name, args, { view: route.view, state: factory(context) });
    const pending: PendingRouteState = new PendingRouteState(
      () => this.loadRoute(route),
      route.view,
      () => this.removeRoute(pending),
    );
    const done = this.insert(name, args, { view: pendingRouteView, state: pending });
    pending.onLoaded((loaded) => this.settle(pending, route.view, () => loaded(context)));
    return done;
  }

  /**
   * Resolves once the code of a named route is there, or could not be loaded (opening it then
   * shows why, with a way to try again); never rejects.
   */
  routeReady(name: string): Promise<void> {
    const route = this.routes.find((r) => r.name === name);
    if (!route) return Promise.resolve();
    return this.loadRoute(route).then(
      () => {},
      () => {},
    );
  }

  /** Pushes an unnamed page route; resolves with its result when it is removed. */
  push(page: PageOptions): Promise<unknown> {
    return this.insert(undefined, undefined, page);
  }

  /** Removes the topmost route, never the last one. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || this.items.length < 2) return false;
    this.remove(top, result);
    return true;
  }

  /** The back action: pops unless the top route refuses or it is the last one. */
  maybePop(): boolean {
    const top = this.current;
    if (!top || this.items.length < 2 || !top.canPop()) return false;
    return this.pop();
  }

  /** Pops from the top until the predicate holds for the current route (or one route is left). */
  popUntil(predicate: (entry: RouteEntry) => boolean): void {
    while (this.items.length > 1 && !predicate(this.items[this.items.length - 1])) this.pop();
  }

  /** Removes the route that holds `state`, wherever it is in the stack. */
  removeRoute(state: ScreenState, result?: unknown): boolean {
    const item = this.items.find((i) => i.state === state);
    if (!item || this.items.length < 2) return false;
    this.remove(item, result);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): number => this.version;

  // A failed load is forgotten, so that the next attempt asks again.
  private loadRoute(route: RouteDefinition): Promise<RouteFactory> {
    const known = route.create ?? this.loaded.get(route);
    if (known) return Promise.resolve(known);
    const load = route.load;
    if (!load) return Promise.reject(new Error(`route ${route.name} has no state`));
    let loading = this.loading.get(route);
    if (!loading) {
      loading = load().then(
        (factory) => {
          this.loaded.set(route, factory);
          return factory;
        },
        (error: unknown) => {
          this.loading.delete(route);
          throw error;
        },
      );
      this.loading.set(route, loading);
    }
    return loading;
  }

  /** Puts the route's own state in the place of its pending one, unless the route was left meanwhile. */
  private settle(pending: PendingRouteState, view: string, create: () => ScreenState): void {
    if (!this.items.some((i) => i.state === pending)) return;
    const state = create();
    this.items = this.items.map((i) => (i.state === pending ? { ...i, view, state } : i));
    this.changed();
    pending.dispose();
    state.initState();
  }

  private top(): StackItem | undefined {
    return this.items[this.items.length - 1];
  }

  private insert(name: string | undefined, args: RouteArgs, page: PageOptions): Promise<unknown> {
    let complete: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const item: StackItem = {
      id: this.nextId++,
      name,
      args,
      view: page.view,
      state: page.state,
      opaque: page.opaque ?? true,
      canPop: page.canPop ?? (() => true),
      complete,
    };
    this.items = [...this.items, item];
    this.changed();
    page.state.initState();
    return done;
  }

  private remove(item: StackItem, result: unknown): void {
    this.items = this.items.filter((i) => i !== item);
    this.changed();
    item.state.dispose();
    item.complete(result);
  }

  private changed(): void {
    this.version++;
    this.listeners.notify();
  }
}

/** Reaches the root navigator without a screen's context. */
export const navigatorkey: { currentState: AppNavigator | null } = { currentState: null };
