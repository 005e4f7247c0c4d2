import { ListenerSet } from '../platform/listener_set';

/**
 * Base of every screen state: `setState` is the rebuild request, `mounted` tells whether the
 * screen is still shown, and the view subscribes through `subscribe`/`getSnapshot`
 * (useSyncExternalStore).
 */
export abstract class ScreenState {
  mounted = false;
  private readonly viewListeners = new ListenerSet();
  private version = 0;

  /** Runs the change, then redraws the view; after disposal the change still runs but nothing redraws. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    this.viewListeners.notify();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.viewListeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => this.viewListeners.add(listener);

  getSnapshot = (): number => this.version;
}
