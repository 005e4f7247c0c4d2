/*
 * Plays the guard that holds the app during an upgrade. start and stop switch `held`, which
 * decides whether progress is recorded, whether leaving counts and whether browser back is
 * refused. The test triggers presence changes and refusals, which reach the app through two
 * listener sets.
 */
import { ListenerSet } from '../platform/listener_set';
import type { PresenceChange, UpgradeGuard, UpgradeNotice } from '../platform/ports';

/** Records what the app held and showed; `leave()` and `comeBack()` act as the owner glancing away. */
export class FakeUpgradeGuard implements UpgradeGuard {
  readonly notices: UpgradeNotice[] = [];
  readonly progressShown: number[] = [];
  held = false;
  stops = 0;
  leftSinceStart = false;
  private readonly presence = new ListenerSet<[change: PresenceChange]>();
  private readonly refused = new ListenerSet();

  constructor(
    readonly keepsRunningInBackground = false,
    readonly stayIn: 'app' | 'page' = 'app',
  ) {}

  async start(notice: UpgradeNotice): Promise<void> {
    this.notices.push(notice);
    this.held = true;
    this.leftSinceStart = false;
  }
  progress(percent: number): void {
    if (this.held) this.progressShown.push(percent);
  }
  async stop(): Promise<void> {
    this.held = false;
    this.stops++;
  }
  onPresenceChange(listener: (change: PresenceChange) => void): () => void {
    return this.presence.add(listener);
  }
  onLeaveRefused(listener: () => void): () => void {
    return this.refused.add(listener);
  }
  leave(): void {
    // Set before the listeners run, so they can already read it. Coming back or stopping does not
    // clear it; only the next start does. With keepsRunningInBackground it stays false, yet
    // 'paused' is still reported.
    if (this.held && !this.keepsRunningInBackground) this.leftSinceStart = true;
    this.presence.notify('paused');
  }
  comeBack(): void {
    this.presence.notify('resumed');
  }
  pressBrowserBack(): void {
    if (this.held) this.refused.notify();
  }
}
