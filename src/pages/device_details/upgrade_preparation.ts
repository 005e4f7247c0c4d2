import { fileServerHeaders } from '../../platform/config';
import { errorText, throwIfAborted } from '../../platform/errors';
import {
  type AppConfig,
  type BleCentral,
  type BleDevice,
  type HttpClient,
  HttpError,
} from '../../platform/ports';
import { type JsonMap, textOf } from '../../utils/json_values';
import { arrayGroup } from '../../utils/tools';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import type { DeviceInfo } from './device_info';
import { decodeFirmwarePackage, PackageCrcError, packageFitsDevice } from './firmware_package';
import { checkFirmwareSignature, loadSignatureVerifier } from './firmware_signature';
import type { OtaChannel } from './ota_channel';
import { buildMtuSetFrame, buildStartFrame } from './ota_frames';
import { mtuToTell, payloadOf } from './packet_size';
import { downloadProgress, downloadShare } from './transfer_progress';
import type { OutcomeCause } from './upgrade_outcome';

export interface PreparationDeps {
  channel: OtaChannel;
  ble: BleCentral;
  http: HttpClient;
  config: AppConfig;
  progress: UpgradeProgressController;
  commands: { mtuSet: readonly number[]; start: readonly number[] };
  /** The payload size when no larger one was agreed. */
  defaultPacketSize: number;
  /** The package downloaded last: trying the same upgrade again takes it instead of downloading. */
  held: HeldPackage;
}

/** The package of the last download, or of one under way since the offer, with whoever follows its progress. */
export interface HeldPackage {
  package?: { url: string; body: Promise<Uint8Array>; follow?: (received: number, total?: number) => void };
}

/** The keyboard accepted the start command: the transfer may begin. */
export interface PreparedUpgrade {
  kind: 'ready';
  packets: Uint8Array[];
  crc32: number;
  /** The package's JSON document, or its header in the binary form. */
  header: JsonMap;
}

/** How a refusal of the preparation leaves the screen; without `back` the owner stays on it. */
export interface RefusalWay {
  back: boolean;
  keepCode?: boolean;
  /** The prefix its error is logged under, where not the usual one. */
  log?: string;
}

const refusalWays = {
  downloadFailed: { back: true },
  packageUnreadable: { back: true },
  crcError: { back: true, keepCode: true },
  notForDevice: { back: true },
  unsigned: { back: true, log: 'Firmware Signature Error:' },
  startRefused: { back: false },
  linkFailed: { back: true },
} satisfies Partial<Record<OutcomeCause, RefusalWay>>;

/** Why the preparation refused an upgrade. */
export type PreparationRefusal = keyof typeof refusalWays;

/** Every refusal of the preparation, with the way it leaves the screen. */
export const refusals: Record<PreparationRefusal, RefusalWay> = refusalWays;

export type Preparation =
  PreparedUpgrade | { kind: 'refused'; reason: PreparationRefusal; error?: unknown; status?: number };

/** A step that failed for a cause of its own. */
class StepFailure extends Error {
  constructor(
    readonly reason: PreparationRefusal,
    readonly error: unknown,
  ) {
    super(errorText(error));
  }
}

/**
 * From the confirmed catalogue entry to the keyboard's acceptance of the start command: agrees the
 * packet size, downloads, decodes, decrypts and checks the package and its signature, and announces
 * it. `customCode` is the code the entry was offered for ("" for a public build). Rejects only with
 * an AbortedError, once `signal` is aborted.
 */
export async function prepareUpgrade(
  entry: JsonMap,
  customCode: string,
  info: DeviceInfo,
  device: BleDevice,
  deps: PreparationDeps,
  signal: AbortSignal,
): Promise<Preparation> {
  const trust = deps.config.firmwareSigningKeys;
  // The signature's code loads while the package downloads.
  if (trust.required) loadSignatureVerifier().catch(() => undefined);
  try {
    const size = await agreePacketSize(info.mtu, device, deps);
    throwIfAborted(signal);
    // The keyboard took the MTU command or not, and which packets it takes is not known.
    if (size === null) return { kind: 'refused', reason: 'startRefused' };
    const body = await downloadPackage(entry, deps, signal).catch((error: unknown) => {
      throw new StepFailure('downloadFailed', error);
    });
    throwIfAborted(signal);
    const firmware = await decodeFirmwarePackage(body, deps.config).catch((error: unknown) => {
      throw error instanceof PackageCrcError ? error : new StepFailure('packageUnreadable', error);
    });
    throwIfAborted(signal);
    if (!packageFitsDevice(firmware.identity, info)) return { kind: 'refused', reason: 'notForDevice' };
    const signed = await checkFirmwareSignature(entry, firmware, customCode, trust);
    throwIfAborted(signal);
    if (!signed.accepted) return { kind: 'refused', reason: 'unsigned', error: new Error(signed.reason) };
    const packets = arrayGroup(firmware.image, size);
    const start = buildStartFrame(deps.commands.start, firmware.image.length, packets.length);
    const accepted = await deps.channel.writeWithReadBack(start);
    throwIfAborted(signal);
    if (!accepted) return { kind: 'refused', reason: 'startRefused' };
    return { kind: 'ready', packets, crc32: firmware.crc32, header: firmware.header };
  } catch (error) {
    throwIfAborted(signal);
    if (error instanceof PackageCrcError) return { kind: 'refused', reason: 'crcError', error };
    if (!(error instanceof StepFailure)) return { kind: 'refused', reason: 'linkFailed', error };
    const status = error.error instanceof HttpError ? error.error.status : undefined;
    return { kind: 'refused', reason: error.reason, error: error.error, status };
  }
}

/**
 * With an MTU above 20 the keyboard is told the MTU the packets are sized from, the smaller of
 * the agreed one and the link's, and the payload is that MTU less 8 once it accepts it, else 16.
 * The keyboard's answer decides only the payload: the link's MTU is asked for in either case, as
 * the keyboard's protocol has it, and a larger link costs nothing when the payloads stay at 16.
 * Null when the keyboard's answer never came.
 */
async function agreePacketSize(
  mtu: number,
  device: BleDevice,
  deps: PreparationDeps,
): Promise<number | null> {
  if (mtu <= 20) return deps.defaultPacketSize;
  const told = mtuToTell(mtu, await deps.ble.linkMtu(device));
  const answer = await deps.channel.readBack(buildMtuSetFrame(deps.commands.mtuSet, told));
  await deps.ble.requestMtu(device, mtu);
  if (answer === 'unanswered') return null;
  return answer === 'accepted' ? payloadOf(told) : deps.defaultPacketSize;
}

function packageUrl(entry: JsonMap, config: AppConfig): string {
  const path = textOf(entry.path);
  if (path === undefined) throw new Error('the firmware entry names no "path"');
  return `${config.serverBaseUrl}${path}/${textOf(entry.firmwarePath)}`;
}

/**
 * Starts the download of the offered build's package while the owner reads the offer, and holds
 * it for the upgrade; none when the entry names no package. A failed one is let go, so that the
 * upgrade downloads anew. It belongs to the screen: `signal` is the screen's life.
 */
export function prefetchPackage(
  entry: JsonMap,
  deps: Pick<PreparationDeps, 'http' | 'config' | 'held'>,
  signal: AbortSignal,
): Promise<Uint8Array> | undefined {
  let url: string;
  try {
    url = packageUrl(entry, deps.config);
  } catch {
    return undefined;
  }
  const { held } = deps;
  if (held.package?.url === url) return held.package.body;
  const onProgress = (received: number, total?: number) => {
    if (held.package?.url === url) held.package.follow?.(received, total);
  };
  const headers = fileServerHeaders(deps.config);
  const request = { url, headers, followRedirects: false, onProgress, signal };
  const body = deps.http.getBytes(request).then((response) => response.body);
  held.package = { url, body };
  body.catch(() => {
    if (held.package?.body === body) held.package = undefined;
  });
  return body;
}

async function downloadPackage(
  entry: JsonMap,
  deps: PreparationDeps,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const url = packageUrl(entry, deps.config);
  let shown = -1;
  const onProgress = (received: number, total?: number) => {
    const progress = downloadProgress(received, total);
    if (signal.aborted || progress === undefined || progress === shown) return;
    shown = progress;
    deps.progress.updateProgressNum(progress);
  };
  const held = deps.held.package;
  // The one under way since the offer is this upgrade's download; one that failed before is let go.
  if (held?.url === url) held.follow = onProgress;
  const body =
    held?.url === url
      ? await held.body
      : await deps.http
          .getBytes({
            url,
            headers: fileServerHeaders(deps.config),
            followRedirects: false,
            onProgress,
            signal,
          })
          .then((response) => response.body);
  // Without an announced size the bar stays put during the download instead of guessing.
  if (shown < downloadShare) deps.progress.updateProgressNum(downloadShare);
  deps.held.package = { url, body: Promise.resolve(body) };
  return body;
}
