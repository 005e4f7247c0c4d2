import type { PresenceChange, UpgradeGuard, UpgradeNotice } from '../platform/ports';

/** Records what the app held and showed; `leave()` and `comeBack()` act as the owner glancing away. */
export class FakeUpgradeGuard implements UpgradeGuard {
  readonly notices: UpgradeNotice[] = [];
  readonly progressShown: number[] = [];
  held = false;
  stops = 0;
  leftSinceStart = false;
  private readonly presence = new Set<(change: PresenceChange) => void>();
  private readonly refused = new Set<() => void>();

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
    this.presence.add(listener);
    return () => this.presence.delete(listener);
  }
  onLeaveRefused(listener: () => void): () => void {
    this.refused.add(listener);
    return () => this.refused.delete(listener);
  }
  leave(): void {
    if (this.held && !this.keepsRunningInBackground) this.leftSinceStart = true;
    for (const l of [...this.presence]) l('paused');
  }
  comeBack(): void {
    for (const l of [...this.presence]) l('resumed');
  }
  pressBrowserBack(): void {
    if (this.held) for (const l of [...this.refused]) l();
  }
}
