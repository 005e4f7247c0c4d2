import { type MessageKey, tr, translations } from '../../language/messages';
import type { InterruptedUpgrade } from '../../utils/interrupted_upgrades';
import { formatReceived } from '../upgrade_progress_dialog/transfer_figures';

/** Why an upgrade, an update check or the opening of a keyboard ended, as the owner is told it. */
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
  | 'endUnconfirmed'
  | 'linkLost'
  | 'bluetoothOff'
  | 'appLeft'
  | 'pageLeft'
  | 'connectTimedOut'
  | 'connectRefused'
  | 'keyboardBusy'
  | 'serviceNotFound'
  | 'notificationsRefused'
  | 'informationMissing';

/** What "Try again" does after the ending: the same upgrade, or the update check. */
export type Retry = 'upgrade' | 'check';

export interface Outcome {
  cause: OutcomeCause;
  retry?: Retry;
  /** The progress dialog's number when an upgrade stopped. */
  percent?: number;
  /** The HTTP status of a failed request, where the server gave one. */
  status?: number;
  /** The status of the keyboard's refusal of the finished firmware. */
  replyStatus?: number;
  /** The version a successful upgrade installed. */
  version?: string;
  /** Of a failed upgrade: the image bytes the keyboard accepted, of all (0 before the transfer). */
  sentBytes?: number;
  totalBytes?: number;
  /** Of a failed upgrade: the version the keyboard ran when it began, which it still runs. */
  fromVersion?: string;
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
  crcError: 'firmwareDamagedTips',
  notForDevice: 'notForKeyboardTips',
  unsigned: 'signatureRefusedTips',
  startRefused: 'startRefusedTips',
  linkFailed: 'linkLostTips',
  keyboardSilent: 'keyboardSilentTips',
  packetRejected: 'packetRejectedTips',
  endRefused: 'endRefusedTips',
  endUnconfirmed: 'endUnconfirmedTips',
  linkLost: 'linkLostTips',
  bluetoothOff: 'bluetoothSwitchedOffTips',
  appLeft: 'upgradeInterruptedTips',
  pageLeft: 'pageUpgradeInterruptedTips',
  connectTimedOut: 'connectTimedOutTips',
  connectRefused: 'connectRefusedTips',
  keyboardBusy: 'keyboardBusyTips',
  serviceNotFound: 'serviceNotFoundTips',
  notificationsRefused: 'notificationsRefusedTips',
  informationMissing: 'deviceInfoFailTips',
};

const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();

/** The outcome's message, the toast's, the result panel's and the list card's, in the language shown. */
export function outcomeMessage(outcome: Outcome): string {
  if (outcome.cause === 'installed') {
    return outcome.version ? `${tr('upgradeSuccessful')} V${outcome.version}` : tr('upgradeSuccessful');
  }
  const status = outcome.status === undefined ? '' : ` (HTTP ${outcome.status})`;
  return tr(messages[outcome.cause])
    .replace('{status}', status)
    .replace('{code}', hex(outcome.replyStatus ?? 0));
}

/** Sentences of one paragraph, set as the shown language sets them: Chinese and Japanese without spaces. */
export function sentences(parts: readonly string[]): string {
  const language = translations.shownLanguage();
  return parts.filter((part) => part !== '').join(language === 'zh' || language === 'ja' ? '' : ' ');
}

function receivedText(sentBytes: number, totalBytes: number): string {
  const { received, total } = formatReceived(translations.shownLocaleTag(), sentBytes, totalBytes);
  return tr('keyboardReceivedTips').replace('{received}', received).replace('{total}', total);
}

/**
 * What reached the keyboard before a failed upgrade ended, and the version it still runs;
 * nothing for a check, the opening of a keyboard or a success.
 */
export function reachedText(outcome: Outcome): string {
  const { sentBytes, totalBytes = 0 } = outcome;
  if (outcome.cause === 'installed' || sentBytes === undefined) return '';
  const reached = sentBytes === 0 ? tr('nothingSentTips') : receivedText(sentBytes, totalBytes);
  // Without the keyboard's answer to the end command nobody knows which version it runs now.
  const kept =
    outcome.fromVersion && outcome.cause !== 'endUnconfirmed'
      ? tr('stillRunsTips').replace('{version}', outcome.fromVersion)
      : '';
  return sentences([reached, kept]);
}

/** The note of an upgrade the app never saw end; `runs` is the version the keyboard runs, where known. */
export function interruptedNoteText(note: InterruptedUpgrade, runs = note.fromVersion): string {
  return tr('interruptedNoteTips')
    .replace('{name}', note.name)
    .replace('{percent}', String(note.percent))
    .replace('{version}', runs);
}
