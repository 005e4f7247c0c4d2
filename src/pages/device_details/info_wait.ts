import { OtaReply } from './ota_frames';

/**
 * How long the details screen waits for the information replies. A healthy keyboard answers the
 * five queries within half a second, one connection event each even at slow intervals; the rest
 * is room for a busy radio before the owner is told instead of left at the loading view.
 */
export const infoReplyWaitMs = 5000;

/** The values the loading view waits for; the product name and the upgrade time are not among them. */
export interface RequiredInformation {
  readonly productModelText: string;
  readonly chipModelText: string;
  readonly firmwareVersionText: string;
  readonly secondVersionText: string;
  readonly hardwareVersionText: string;
  readonly deviceEncryptFlag: number;
}

/** Codes of the replies whose values are still missing, in query order; empty once complete. */
export function missingInfoReplies(info: RequiredInformation): number[] {
  const missing: number[] = [];
  if (info.productModelText === '' || info.chipModelText === '') missing.push(OtaReply.model);
  if (info.firmwareVersionText === '' || info.secondVersionText === '' || info.hardwareVersionText === '')
    missing.push(OtaReply.version);
  if (info.deviceEncryptFlag === -1) missing.push(OtaReply.encryptFlag);
  return missing;
}
