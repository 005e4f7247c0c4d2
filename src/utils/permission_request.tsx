/*
 * Answers whether a permission is granted and, if it is not, runs the dialogue with the user on a
 * page of its own. The page hands back no result: the caller waits until it is off the stack and
 * then reads the status again. In between, checkPermission turns each status into an alert, a trip
 * to the settings or the end of the page, and runs once more after a system request. The flags
 * hasRequested and wentToSettings carry the progress from one step to the next, and every ending
 * goes through _popPage.
 */
import type { JSX } from 'react';
import type { ViewProps } from '../app/view_props';
import { fillPlaceholder, tr } from '../language/messages';
import { errorText } from '../platform/errors';
import type {
  OverlayHandle,
  PermissionKind,
  PermissionStatus,
  Platform,
  Unsubscribe,
} from '../platform/ports';
import { AppNavigator, type RouteContext } from '../routes/navigator';
import { ScreenState } from '../routes/screen_state';

export const permissionRequestView = 'permissionRequest';

/** Where the caller stands: its route context, or the navigator itself. */
export type PermissionContext = Pick<RouteContext, 'platform' | 'navigator'> | AppNavigator;

/**
 * A navigator has a platform property too, so the class check is what tells the two forms apart.
 */
function resolve(context: PermissionContext): { platform: Platform; navigator: AppNavigator } {
  if (context instanceof AppNavigator) return { platform: context.platform, navigator: context };
  return { platform: context.platform, navigator: context.navigator };
}

/** Makes sure `permission` is granted, explaining and asking on a transparent page when it is not. */
export async function permissionCheckAndRequest(
  context: PermissionContext,
  permission: PermissionKind,
  permissionName: string,
): Promise<boolean> {
  const { platform, navigator } = resolve(context);
  if ((await platform.permissions.status(permission)) === 'granted') return true;
  const state = new PermissionRequestPageState(platform, navigator, permission, permissionName);
  // Pending for as long as the page is on the stack. With opaque false the caller's screen stays
  // visible beneath it.
  await navigator.push({ view: permissionRequestView, state, opaque: false });
  // Only a fresh read counts, since the user may have changed the permission in the settings.
  // Limited and restricted give false, like a refusal.
  return (await platform.permissions.status(permission)) === 'granted';
}

export class PermissionRequestPageState extends ScreenState {
  /**
   * Read by position: 0 asks for the first time, 1 is for a partial grant, 2 for a permanent
   * denial, 3 is the cancel label. Reordering it changes which text checkPermission shows.
   */
  msgList: string[] = [];
  /**
   * Set once a system request has completed. It keeps denied, limited and restricted from bringing
   * up the same question again.
   */
  hasRequested = false;
  /**
   * Tells a return from the settings apart from other resumes, such as one after the system's own
   * prompt.
   */
  wentToSettings = false;
  private lifecycleSubscription: Unsubscribe | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly navigator: AppNavigator,
    readonly permission: PermissionKind,
    readonly permissionName: string,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.lifecycleSubscription = this.platform.lifecycle.onResumed(() =>
      this.didChangeAppLifecycleState('resumed'),
    );
    const first = this.permission === 'location' ? tr('locationPermissionMsg1') : tr('permissionMsg1');
    this.msgList = [
      fillPlaceholder(first, this.permissionName),
      fillPlaceholder(tr('permissionMsg2'), this.permissionName),
      fillPlaceholder(tr('permissionMsg3'), this.permissionName),
      tr('cancel'),
    ];
    // Not awaited, as initState is synchronous; checkPermission handles a failing status read
    // itself.
    void this.checkPermission(this.permission);
  }

  /**
   * Picks the next step from the current status. For example, denied shows the alert, Confirm
   * sends the request, and a second denied goes to the settings without another alert.
   */
  async checkPermission(permission: PermissionKind): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await this.platform.permissions.status(permission);
    } catch (error) {
      this.giveUp('Permission status Error:', error);
      return;
    }
    // The page may have been removed while the status was pending, and an alert would then belong
    // to no page.
    if (!this.mounted) return;
    switch (status) {
      case 'granted':
        this._popPage();
        return;
      case 'denied':
        if (this.hasRequested) {
          this.openSettings();
          return;
        }
        this.showAlert(permission, this.msgList[0], this.msgList[3], tr('confirm'));
        return;
      case 'permanentlyDenied':
        this.showAlert(permission, this.msgList[2], this.msgList[3], tr('goSettings'), true);
        return;
      case 'limited':
      case 'restricted':
        if (this.hasRequested) {
          this.stillLimited(permission);
          return;
        }
        this.showAlert(permission, this.msgList[1], this.msgList[3], tr('confirm'));
        return;
    }
  }

  /**
   * With isSetting the confirming button opens the settings; without it, it starts a system
   * request, which ends in another status check. The cancel button closes both alert and page.
   */
  showAlert(
    permission: PermissionKind,
    content: string,
    cancelText: string,
    confirmText: string,
    isSetting = false,
  ): void {
    // The handlers use this constant, so they may run only after alert has returned.
    const dialog: OverlayHandle = this.platform.ui.alert({
      title: tr('friendlyReminder'),
      message: content,
      iosStyle: true,
      buttons: [
        {
          text: cancelText,
          role: 'cancel',
          handler: () => {
            this._popDialogAndPage(dialog);
            return undefined;
          },
        },
        {
          text: confirmText,
          role: 'confirm',
          handler: () => {
            if (isSetting) this.openSettings();
            else void this.requestPermisson(permission);
            // Runs without waiting for the request, so the alert is gone before the answer is
            // handled and a follow-up alert does not stack on it.
            this._popDialog(dialog);
            return undefined;
          },
        },
      ],
    });
  }

  /**
   * Ignores what the request returns and reads the status again, so checkPermission stays the one
   * place that decides.
   */
  async requestPermisson(permission: PermissionKind): Promise<void> {
    try {
      await this.platform.permissions.request(permission);
    } catch (error) {
      this.giveUp('Permission request Error:', error);
      return;
    }
    // Must be set before the recheck, or a repeated refusal would show the first alert again.
    this.hasRequested = true;
    void this.checkPermission(permission);
  }

  _popPage(): void {
    this.navigator.removeRoute(this);
  }

  _popDialog(dialogContext: OverlayHandle): void {
    dialogContext.close();
  }

  _popDialogAndPage(dialogContext: OverlayHandle): void {
    this._popDialog(dialogContext);
    this._popPage();
  }

  didChangeAppLifecycleState(state: string): void {
    if (state !== 'resumed' || !this.wentToSettings) return;
    this._popPage();
    // Later resumes must not try to remove the page a second time.
    this.stopObservingLifecycle();
  }

  /**
   * Covers the endings that never went through the settings, where the subscription is still
   * active.
   */
  override dispose(): void {
    this.stopObservingLifecycle();
    super.dispose();
  }

  /**
   * The system was asked and left the permission partial: asking it again would only bring the same
   * alert back, so what is left is the settings, where there are any.
   */
  private stillLimited(permission: PermissionKind): void {
    if (!this.platform.permissions.hasAppSettings) {
      this._popPage();
      return;
    }
    const content = fillPlaceholder(tr('permissionStillLimitedMsg'), this.permissionName);
    this.showAlert(permission, content, this.msgList[3], tr('goSettings'), true);
  }

  private openSettings(): void {
    // Nothing would ever bring the user back from settings that are not there: the caller reads
    // the status now instead.
    if (!this.platform.permissions.hasAppSettings) {
      this._popPage();
      return;
    }
    // Set before the call, so a resume that arrives while its promise is still pending already
    // closes the page.
    this.wentToSettings = true;
    // Without the settings page nothing would ever close this invisible page.
    this.platform.permissions.openAppSettings().catch((error: unknown) => {
      this.giveUp('Open Settings Error:', error);
    });
  }

  /** A failing permission service closes the page; the caller then reads the status itself. */
  private giveUp(prefix: string, error: unknown): void {
    this.platform.log.debug(prefix + errorText(error));
    this._popPage();
  }

  /**
   * Clearing the field makes a second call harmless, which happens when a resume is followed by
   * dispose.
   */
  private stopObservingLifecycle(): void {
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
  }
}

/** Draws nothing: the calling screen stays visible and the alerts are all the user sees. */
export function PermissionRequestPage(_props: ViewProps<PermissionRequestPageState>): JSX.Element {
  return <div className="permission-request-page" />;
}
