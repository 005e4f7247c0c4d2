import type { MessageKey } from '../../language/messages';
import {
  type Bytes,
  decodeEncryptFlagReply,
  decodeModelReply,
  decodeMtuReply,
  decodeUpgradeTimeReply,
  decodeVersionReply,
  formatLocalTime,
  OtaReply,
} from './ota_frames';

/**
 * How long the details screen waits for the information replies. A healthy keyboard answers the
 * five queries within half a second, one connection event each even at slow intervals; the rest
 * is room for a busy radio before the owner is told instead of left at the loading view.
 */
export const infoReplyWaitMs = 5000;

/** The MTU asked for at first; a keyboard that accepts less says so in its MTU reply. */
export const initialMtu = 136;

/** The rows shown on the details screen, the values the update decision needs, and the MTU. */
export class DeviceInfo {
  productNameText = '';
  productModelText = '';
  chipModelText = '';
  hardwareVersionText = '';
  firmwareVersionText = '';
  lastUpgradeTimeText = '';
  secondVersionText = '';
  deviceEncryptFlag = -1;
  mtu = initialMtu;
  /** The firmware shown before an upgrade installed another; a keyboard that reports it still has not restarted yet. */
  private replacedFirmware: string | undefined;

  /** `onFlag` hears the code byte of every accepted flag reply, for the debug log. */
  constructor(private readonly onFlag: (code: number) => void = () => {}) {}

  /**
   * Takes one information reply (a refused one changes nothing); true when a shown row changed.
   * Throws a ShortReplyError for a reply too short for its values, which then keep theirs.
   */
  apply(reply: Bytes): boolean {
    if (reply[1] !== 0) return false;
    const before = this.shownKey();
    switch (reply[0]) {
      case OtaReply.model:
        Object.assign(this, decodeModelReply(reply));
        break;
      case OtaReply.version:
        this.applyVersions(decodeVersionReply(reply));
        break;
      case OtaReply.upgradeTime:
        this.lastUpgradeTimeText = formatLocalTime(decodeUpgradeTimeReply(reply));
        break;
      case OtaReply.encryptFlag:
        this.deviceEncryptFlag = decodeEncryptFlagReply(reply);
        this.onFlag(reply[0]);
        break;
      case OtaReply.mtuQuery:
        this.mtu = Math.min(this.mtu, decodeMtuReply(reply));
        break;
    }
    return this.shownKey() !== before;
  }

  /** An upgrade installed `version`: the row shows it, and a re-read that still says the old one keeps it. */
  installed(version: string): void {
    if (version !== '' && version !== this.firmwareVersionText)
      this.replacedFirmware = this.firmwareVersionText;
    this.firmwareVersionText = version;
  }

  private applyVersions(versions: ReturnType<typeof decodeVersionReply>): void {
    const stale =
      this.replacedFirmware !== undefined && versions.firmwareVersionText === this.replacedFirmware;
    if (!stale) this.replacedFirmware = undefined;
    this.firmwareVersionText = stale ? this.firmwareVersionText : versions.firmwareVersionText;
    this.secondVersionText = versions.secondVersionText;
    this.hardwareVersionText = versions.hardwareVersionText;
  }

  /** Required before an update can be checked: everything but the product name and the upgrade time. */
  get complete(): boolean {
    return this.missing().length === 0;
  }

  /** Codes of the replies whose values are still missing, in query order; empty once complete. */
  missing(): number[] {
    const missing: number[] = [];
    if (this.productModelText === '' || this.chipModelText === '') missing.push(OtaReply.model);
    if (this.firmwareVersionText === '' || this.secondVersionText === '' || this.hardwareVersionText === '')
      missing.push(OtaReply.version);
    if (this.deviceEncryptFlag === -1) missing.push(OtaReply.encryptFlag);
    return missing;
  }

  /** The six read-only rows: title key and value. */
  rows(): [MessageKey, string][] {
    return [
      ['productName', this.productNameText],
      ['productModel', this.productModelText],
      ['chipModel', this.chipModelText],
      ['hardwareVersion', this.hardwareVersionText],
      ['firmwareVersion', this.firmwareVersionText],
      ['lastUpgradeTime', this.lastUpgradeTimeText],
    ];
  }

  private shownKey(): string {
    return this.rows()
      .map(([, value]) => value)
      .join('\u0000');
  }
}
