import type { PermissionKind, PermissionStatus, Permissions } from '../platform/ports';

/** Permissions whose statuses and prompt answers are scripted; everything granted by default. */
export class SimulatedPermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  /** What the system prompt answers, per permission; without an answer the status stays as it is. */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>>;
  /** Statuses the user sets in the system settings page, applied when it is opened. */
  readonly settingsChanges: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  /** The demo plays a phone, whose settings page it stands in for. */
  readonly hasAppSettings = true;

  constructor(
    options: {
      statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
      answers?: Partial<Record<PermissionKind, PermissionStatus>>;
      settingsChanges?: Partial<Record<PermissionKind, PermissionStatus>>;
    } = {},
  ) {
    this.statuses = { location: 'granted', bluetooth: 'granted', ...options.statuses };
    this.answers = { ...options.answers };
    this.settingsChanges = { ...options.settingsChanges };
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers[permission];
    // A permanently denied permission no longer shows a prompt, as on the phones.
    if (answer && this.statuses[permission] !== 'permanentlyDenied') this.statuses[permission] = answer;
    return this.statuses[permission];
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
    Object.assign(this.statuses, this.settingsChanges);
  }
}
