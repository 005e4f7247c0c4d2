import { type MessageKey, tr } from '../../language/messages';

/** Why an upgrade or an update check ended, as the owner is told it. */
export type OutcomeCause =
  | 'installed'
  | 'noNetwork'
  | 'serverUnreachable'
  | 'catalogueUnreadable'
  | 'informationIncomplete'
  | 'downloadFailed'
  | 'downloadTookTooLong'
  | 'packageUnreadable'
  | 'crcError'
  | 'notForDevice'
  | 'unsigned'
  | 'startRefused'
  | 'linkFailed'
  | 'keyboardSilent'
  | 'packetRejected'
  | 'endRefused'
  | 'linkLost'
  | 'bluetoothOff'
  | 'appLeft'
  | 'pageLeft';

/** What "Try again" does after the ending: the same upgrade, or the update check. */
export type Retry = 'upgrade' | 'check';

export interface Outcome {
  cause: OutcomeCause;
  retry?: Retry;
  /** The progress dialog's number when an upgrade stopped. */
  percent?: number;
  /** The HTTP status of a failed request, where the server gave one. */
  status?: number;
  /** The version a successful upgrade installed. */
  version?: string;
}

const messages: Record<OutcomeCause, MessageKey> = {
  installed: 'upgradeSuccessful',
  noNetwork: 'requestFailsTips',
  serverUnreachable: 'serverUnreachableTips',
  catalogueUnreadable: 'catalogueUnreadableTips',
  informationIncomplete: 'failedToEnableUpgradeFeature',
  downloadFailed: 'downloadFailedTips',
  downloadTookTooLong: 'downloadTookTooLongTips',
  packageUnreadable: 'packageUnreadableTips',
  crcError: 'crcErroy',
  notForDevice: 'refuseTips',
  unsigned: 'unsignedFirmwareTips',
  startRefused: 'startingOTAFailedPleaseTryAgain',
  linkFailed: 'failsTips',
  keyboardSilent: 'failsTips',
  packetRejected: 'failsTips',
  endRefused: 'failsTips',
  linkLost: 'failsTips',
  bluetoothOff: 'bluetoothSwitchedOffTips',
  appLeft: 'upgradeInterruptedTips',
  pageLeft: 'pageUpgradeInterruptedTips',
};

/** The outcome's message, the toast's and the result panel's, in the language shown. */
export function outcomeMessage(outcome: Outcome): string {
  if (outcome.cause === 'installed') {
    return outcome.version ? `${tr('upgradeSuccessful')} V${outcome.version}` : tr('upgradeSuccessful');
  }
  const status = outcome.status === undefined ? '' : ` (HTTP ${outcome.status})`;
  return tr(messages[outcome.cause]).replace('{status}', status);
}

/** Where a failed upgrade stopped, for the result panel; nothing for a check or a success. */
export function stoppedAtText(outcome: Outcome): string {
  if (outcome.cause === 'installed' || outcome.percent === undefined) return '';
  return tr('upgradeStoppedAt').replace('{percent}', String(outcome.percent));
}
