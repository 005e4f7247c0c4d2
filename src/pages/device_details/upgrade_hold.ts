import { tr } from '../../language/messages';
import type { BleDevice, Platform } from '../../platform/ports';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { LinkSpeed } from './link_speed';

/** How often the platform's notice of an upgrade (Android's notification) is given the progress. */
const guardUpdateEveryMs = 1000;

/**
 * What an upgrade holds while it runs: a fast link, and the platform's guard, which keeps the
 * upgrade going where the app is left (Android's foreground service, with the progress in its
 * notification) and asks before a page with an upgrade is left.
 */
export class UpgradeHold {
  private readonly linkSpeed: LinkSpeed;
  private device: BleDevice | undefined;
  private guarding: (() => void)[] = [];

  constructor(
    private readonly platform: Pick<Platform, 'ble' | 'ui' | 'upgradeGuard'>,
    private readonly progress: UpgradeProgressController,
  ) {
    this.linkSpeed = new LinkSpeed(platform.ble);
  }

  /** `progressed` hears each new percentage on the same clock as the platform's notice. */
  take(device: BleDevice, progressed: (percent: number) => void = () => {}): void {
    this.device = device;
    this.linkSpeed.set(device, true);
    this.stopGuarding();
    const { upgradeGuard, ui } = this.platform;
    const { progress } = this;
    void upgradeGuard.start({ title: tr('upgrading'), text: tr('upgradingTips') });
    let shown = -1;
    // The notification is read on a clock of its own, as the dialog is: nothing per packet.
    const follow = setInterval(() => {
      progress.refresh();
      if (progress.event !== 'progress' || progress.progressNum === shown) return;
      shown = progress.progressNum;
      upgradeGuard.progress(shown);
      progressed(shown);
    }, guardUpdateEveryMs);
    this.guarding = [
      () => clearInterval(follow),
      upgradeGuard.onLeaveRefused(() => ui.toast(tr('upgradeStillRunningTips'), 3)),
    ];
  }

  /** Every ending: the link relaxes and the platform is let go. */
  release(): void {
    this.linkSpeed.set(this.device, false);
    this.stopGuarding();
  }

  private stopGuarding(): void {
    if (this.guarding.length === 0) return;
    for (const letGo of this.guarding.splice(0)) letGo();
    void this.platform.upgradeGuard.stop();
  }
}
