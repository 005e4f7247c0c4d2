import { tr } from '../../language/messages';
import type { PermissionKind } from '../../platform/ports';
import type { RouteContext } from '../../routes/navigator';
import { permissionCheckAndRequest } from '../../utils/permission_request';
import { permissionNames } from './list_status';
import type { Rotation } from './rotation';

/**
 * The location and then the Bluetooth permission, each asked for through the permission page when
 * it is not granted; the one still missing is kept for the cards, which then ask again on a tap.
 */
export class ListPermissions {
  missingPermission: PermissionKind | null = null;

  constructor(
    private readonly context: RouteContext,
    private readonly rotation: Rotation,
    private readonly redraw: () => void,
    private readonly signal: AbortSignal,
  ) {}

  /** Whether both are granted; only the status granted counts. */
  async obtainAll(): Promise<boolean> {
    for (const permission of ['location', 'bluetooth'] as const) {
      if (!(await this.obtain(permission))) {
        this.missing(permission);
        return false;
      }
    }
    this.missing(null);
    return true;
  }

  private async obtain(permission: PermissionKind): Promise<boolean> {
    const permissions = this.context.platform.permissions;
    if ((await permissions.status(permission)) !== 'granted') {
      await permissionCheckAndRequest(this.context, permission, tr(permissionNames[permission]));
    }
    return (await permissions.status(permission)) === 'granted';
  }

  private missing(permission: PermissionKind | null): void {
    if (this.signal.aborted) return;
    this.missingPermission = permission;
    this.redraw();
    if (permission) this.rotation.stop();
  }
}
