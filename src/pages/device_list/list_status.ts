import type { EndingCard } from '../../global_variables';
import { fillPlaceholder, tr } from '../../language/messages';
import type { MessageKey } from '../../language/texts_reference';
import type { BluetoothDiscovery } from '../../platform/bluetooth_discovery';
import type { PermissionKind } from '../../platform/ports';
import type { InterruptedUpgrade } from '../../utils/interrupted_upgrades';
import { interruptedNoteText, outcomeMessage } from '../device_details/upgrade_outcome';

/** Where Bluetooth is missing: a phone's adapter, a browser's, or a browser without Web Bluetooth. */
export type BluetoothAbsence = 'adapterOff' | 'browserAdapterOff' | 'browserUnsupported';

/** What a card of the list tells the owner, beside the keyboards it lists. */
export type ListStatus =
  | { kind: 'permissionMissing'; permission: PermissionKind }
  | { kind: 'bluetoothOff'; absence: BluetoothAbsence }
  | { kind: 'locationOff' }
  | { kind: 'scanRefused' }
  | { kind: 'interruptedUpgrade'; note: InterruptedUpgrade }
  | { kind: 'result'; card: EndingCard };

/** What the list knows that can keep a tab empty. */
export interface EmptyTabCauses {
  missingPermission: PermissionKind | null;
  bluetoothOff: boolean;
  /** A browser did not let its scan start. */
  scanRefused: boolean;
}

export const permissionNames: Record<PermissionKind, MessageKey> = {
  location: 'location',
  bluetooth: 'bluePermissionMsg',
};

/** The card of an empty tab, by what keeps it empty; null when only the search itself is to tell. */
export function emptyTabStatus(
  discovery: BluetoothDiscovery,
  causes: EmptyTabCauses,
  tab: number,
): ListStatus | null {
  // No permission can give a browser the Bluetooth it lacks.
  if (discovery.mode === 'unsupported') return { kind: 'bluetoothOff', absence: 'browserUnsupported' };
  if (causes.missingPermission) return { kind: 'permissionMissing', permission: causes.missingPermission };
  if (causes.bluetoothOff) {
    return { kind: 'bluetoothOff', absence: discovery.needsTap ? 'browserAdapterOff' : 'adapterOff' };
  }
  if (tab === 0 && causes.scanRefused) return { kind: 'scanRefused' };
  return null;
}

/** The text of an empty tab's card when nothing keeps it empty, by how keyboards are found here. */
export function searchCardText(discovery: BluetoothDiscovery, tab: number): MessageKey {
  if (tab === 0) return discovery.mode === 'chooser' ? 'chooseKeyboardTips' : 'emptyScanData';
  return discovery.listsSystemDevices ? 'emptyBondData' : 'browserBondTips';
}

const absenceTexts: Record<BluetoothAbsence, MessageKey> = {
  adapterOff: 'bluetoothOffTips',
  browserAdapterOff: 'browserBluetoothOffTips',
  browserUnsupported: 'browserUnsupportedTips',
};

/** What each status says, in the current language. */
export function statusText(status: ListStatus): string {
  switch (status.kind) {
    case 'permissionMissing':
      return fillPlaceholder(tr('permissionMissingTips'), tr(permissionNames[status.permission]));
    case 'bluetoothOff':
      return tr(absenceTexts[status.absence]);
    case 'locationOff':
      return tr('locationServicesOffTips');
    case 'scanRefused':
      return tr('browserScanRefusedTips');
    case 'interruptedUpgrade':
      return interruptedNoteText(status.note);
    case 'result':
      return outcomeMessage(status.card.outcome);
  }
}
