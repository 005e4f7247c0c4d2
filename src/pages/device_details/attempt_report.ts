import type { AppPlatform } from '../../platform/ports';
import { type JsonMap, textOf } from '../../utils/json_values';
import type { DeviceInfo } from './device_info';
import type { Outcome } from './upgrade_outcome';

/** Lines of the debug log kept per attempt: the errors that matter come last. */
const keptLogLines = 40;

export interface TransferFigures {
  packets: number;
  packetIndex: number;
  resends: number;
  lastReplyCode: number;
  lastReplyStatus: number;
}

export interface ReportContext {
  appVersion: string;
  platform: AppPlatform;
  deviceId: string;
  info: DeviceInfo;
  entry: JsonMap;
  customCodeUsed: boolean;
  transfer?: TransferFigures;
}

const clock = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(
    at.getSeconds(),
  ).padStart(2, '0')}.${String(at.getMilliseconds()).padStart(3, '0')}`;

const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();

/**
 * What happened in the last update check or upgrade, as plain text for support. It names the
 * keyboard and the build but never the server's credential or the package key, which reach
 * nothing it reads: the entry's relative paths, the debug log (which never holds them), the steps.
 */
export class AttemptReport {
  private steps: string[] = [];
  private logLines: string[] = [];

  /** A new attempt: what the last one recorded goes. */
  begin(what: string): void {
    this.steps = [];
    this.logLines = [];
    this.step(what);
  }

  step(text: string): void {
    this.steps.push(`${clock(new Date())} ${text}`);
  }

  ended(outcome: Outcome): void {
    const status = outcome.status === undefined ? '' : `, HTTP ${outcome.status}`;
    const at = outcome.percent === undefined ? '' : ` at ${outcome.percent}%`;
    const version = outcome.version ? ` ${outcome.version}` : '';
    this.step(`Ended: ${outcome.cause}${version}${at}${status}`);
  }

  log(line: string): void {
    this.logLines.push(`${clock(new Date())} ${line}`);
    if (this.logLines.length > keptLogLines) this.logLines.shift();
  }

  text(context: ReportContext): string {
    const { info, entry, transfer } = context;
    const lines = [
      'Korvani OTA upgrade details',
      `App: ${context.appVersion} (${context.platform})`,
      `Keyboard: ${info.productNameText} (${context.deviceId})`,
      `  product model ${info.productModelText}, chip model ${info.chipModelText}`,
      `  hardware ${info.hardwareVersionText}, firmware ${info.firmwareVersionText}, flag ${info.deviceEncryptFlag}`,
      `  last upgrade ${info.lastUpgradeTimeText}, MTU ${info.mtu}`,
    ];
    if (Object.keys(entry).length > 0) {
      const file = `${textOf(entry.path) ?? '?'}/${textOf(entry.firmwarePath) ?? '?'}`;
      const signed = typeof entry.signature === 'string' ? 'signed' : 'unsigned';
      lines.push(`Build: ${textOf(entry.softwareVersion) ?? '?'}, ${file}, ${signed}`);
      lines.push(`  custom code: ${context.customCodeUsed ? 'yes' : 'no'}`);
    }
    if (transfer) {
      const reply =
        transfer.lastReplyCode === 0
          ? 'none'
          : `${hex(transfer.lastReplyCode)} ${hex(transfer.lastReplyStatus)}`;
      lines.push(
        `Transfer: packet ${transfer.packetIndex + 1} of ${transfer.packets}, ${transfer.resends} resends, last reply ${reply}`,
      );
    }
    lines.push('Steps:', ...this.steps.map((step) => `  ${step}`));
    if (this.logLines.length > 0) lines.push('Log:', ...this.logLines.map((line) => `  ${line}`));
    return `${lines.join('\n')}\n`;
  }
}
