import { tr } from '../../language/messages';
import { withoutUserInfo } from '../../platform/errors';
import type { AppPlatform, Platform } from '../../platform/ports';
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

/** What the app tells of itself when the details are shared. */
export interface AppAbout {
  appVersion: string;
  platform: AppPlatform;
}

export interface ReportContext extends AppAbout {
  deviceId: string;
  /** What the keyboard told of itself; none when it was never opened. */
  info?: DeviceInfo;
  /** The keyboard's name, where no information was read. */
  name?: string;
  entry: JsonMap;
  transfer?: TransferFigures;
}

/** What the screen knows when the owner asks to share: the keyboard, the build, the last run. */
export interface ReportSubject {
  deviceId: string;
  info?: DeviceInfo;
  name?: string;
  entry: JsonMap;
  packets: number;
  run?: Omit<TransferFigures, 'packets'>;
}

/** The text of an attempt's report, kept for later, once the app says what it is. */
export type AttemptDetails = (about: AppAbout) => string;

/** A report, to a phone's share sheet, or to a browser's clipboard or a file. */
export async function shareDetails(
  platform: Pick<Platform, 'appInfo' | 'sharing' | 'ui'>,
  details: AttemptDetails,
): Promise<void> {
  const { appInfo, sharing, ui } = platform;
  const text = details({ appVersion: await appInfo.version(), platform: appInfo.platform });
  const sharedAs = await sharing.share(tr('shareDetails'), text);
  if (sharedAs === 'copied') ui.toast(tr('detailsCopied'), 3);
  if (sharedAs === 'saved') ui.toast(tr('detailsSaved'), 3);
}

const clock = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:${String(
    at.getSeconds(),
  ).padStart(2, '0')}.${String(at.getMilliseconds()).padStart(3, '0')}`;

const hex = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase();

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What happened in the last update check or upgrade, as plain text for support. It names the
 * keyboard and the build but never the server's credential or the package key, which reach
 * nothing it reads: the entry's relative paths, the debug log (which never holds them), the steps.
 * Nor does it hold a custom code, which is the owner's to give: not the code, not the file name of
 * a custom build (which often carries it), wherever they stand; nor the user-info of an address.
 */
export class AttemptReport {
  private steps: string[] = [];
  private logLines: string[] = [];
  /** Whether the upgrade in the report was offered for a custom code. */
  private customCodeUsed = false;
  /** The code typed for this attempt, if any. */
  private typedCode = '';

  /** A new attempt, with the code typed for it: what the last one recorded goes. */
  begin(what: string, customCode = ''): void {
    this.steps = [];
    this.logLines = [];
    this.customCodeUsed = false;
    this.typedCode = customCode;
    this.step(what);
  }

  step(text: string): void {
    this.steps.push(`${clock(new Date())} ${text}`);
  }

  /** The owner confirmed an upgrade to `entry`, offered for a custom code or not. */
  upgrade(entry: JsonMap, customCode: string): void {
    this.customCodeUsed = customCode !== '';
    if (customCode !== '') this.typedCode = customCode;
    this.step(`Upgrade to ${textOf(entry.softwareVersion) ?? '?'} confirmed`);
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

  /** `platform` with a log whose every line also goes into this report. */
  recording<P extends Pick<Platform, 'log'>>(platform: P): P {
    const debug = (line: string) => {
      platform.log.debug(line);
      this.log(line);
    };
    return { ...platform, log: { debug } };
  }

  /** The report, to a phone's share sheet, or to a browser's clipboard or a file. */
  share(platform: Pick<Platform, 'appInfo' | 'sharing' | 'ui'>, subject: ReportSubject): Promise<void> {
    return shareDetails(platform, this.snapshot(subject));
  }

  /** The report as it stands, for a screen that is about to go: the next attempt changes it no more. */
  snapshot({ run, packets, ...subject }: ReportSubject): AttemptDetails {
    const kept = new AttemptReport();
    kept.steps = [...this.steps];
    kept.logLines = [...this.logLines];
    kept.customCodeUsed = this.customCodeUsed;
    kept.typedCode = this.typedCode;
    const transfer = run && { packets, ...run };
    return (about) => kept.text({ ...subject, ...about, transfer });
  }

  text(context: ReportContext): string {
    const { info, entry, transfer } = context;
    const lines = [
      'Korvani OTA upgrade details',
      `App: ${context.appVersion} (${context.platform})`,
      `Keyboard: ${info?.productNameText ?? context.name ?? ''} (${context.deviceId})`,
    ];
    if (info) {
      lines.push(
        `  product model ${info.productModelText}, chip model ${info.chipModelText}`,
        `  hardware ${info.hardwareVersionText}, firmware ${info.firmwareVersionText}, flag ${info.deviceEncryptFlag}`,
        `  last upgrade ${info.lastUpgradeTimeText}, MTU ${info.mtu}`,
      );
    }
    if (Object.keys(entry).length > 0) {
      const fileName = isCustomBuild(entry) ? withheldFile : (textOf(entry.firmwarePath) ?? '?');
      const file = `${textOf(entry.path) ?? '?'}/${fileName}`;
      const signed = typeof entry.signature === 'string' ? 'signed' : 'unsigned';
      lines.push(`Build: ${textOf(entry.softwareVersion) ?? '?'}, ${file}, ${signed}`);
      lines.push(`  custom code: ${this.customCodeUsed ? 'yes' : 'no'}`);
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
    return this.withheld(`${lines.join('\n')}\n`, entry);
  }

  /** `text` without the codes of this attempt and the names of a custom build's file. */
  private withheld(text: string, entry: JsonMap): string {
    let shown = withoutUserInfo(text);
    if (isCustomBuild(entry)) {
      const name = textOf(entry.firmwarePath) ?? '';
      // Addresses may carry the name escaped.
      for (const form of new Set([name, encodeURI(name), encodeURIComponent(name)]))
        if (form !== '') shown = shown.replaceAll(form, withheldFile);
    }
    for (const code of [this.typedCode, textOf(entry.code) ?? ''])
      if (code !== '') shown = shown.replace(new RegExp(escaped(code), 'giu'), withheldCode);
    return shown;
  }
}

const withheldFile = '(file of a custom build)';
const withheldCode = '(custom code)';

/** An entry of the custom list: the file's name is the code's to give, and so is the code. */
const isCustomBuild = (entry: JsonMap) => (textOf(entry.code) ?? '') !== '';
