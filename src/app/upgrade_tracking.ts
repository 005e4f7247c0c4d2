import type { UpgradeGuard } from '../platform/ports';

export interface TrackedUpgrades {
  /** The platform's guard, which now also tells whether an upgrade is held. */
  readonly guard: UpgradeGuard;
  running(): boolean;
}

/**
 * Whether an upgrade runs, from its preparation to its end, as the platform's guard is held for it.
 * `beforeFirstPacket` loads what the upgrade may still draw (its dialog, say) as the upgrade starts,
 * during the package's download, so that a build deployed meanwhile cannot take it away.
 */
export function trackUpgrades(guard: UpgradeGuard, beforeFirstPacket: () => Promise<void>): TrackedUpgrades {
  let held = false;
  const tracked: UpgradeGuard = {
    get keepsRunningInBackground() {
      return guard.keepsRunningInBackground;
    },
    get stayIn() {
      return guard.stayIn;
    },
    get leftSinceStart() {
      return guard.leftSinceStart;
    },
    start(notice) {
      held = true;
      beforeFirstPacket().catch(() => {});
      return guard.start(notice);
    },
    progress: (percent) => guard.progress(percent),
    stop() {
      held = false;
      return guard.stop();
    },
    onPresenceChange: (listener) => guard.onPresenceChange(listener),
    onLeaveRefused: (listener) => guard.onLeaveRefused(listener),
  };
  return { guard: tracked, running: () => held };
}
