import { fileServerHeaders } from '../../platform/config';
import type { AppConfig, BleCentral, BleDevice, HttpClient } from '../../platform/ports';
import { throwIfAborted } from '../../utils/errors';
import { type JsonMap, textOf } from '../../utils/json_values';
import { arrayGroup } from '../../utils/tools';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import type { DeviceInfo } from './device_info';
import { decodeFirmwarePackage, PackageCrcError, packageFitsDevice } from './firmware_package';
import { checkFirmwareSignature, loadSignatureVerifier } from './firmware_signature';
import type { OtaChannel } from './ota_channel';
import { buildMtuSetFrame, buildStartFrame } from './ota_frames';
import { downloadProgress, downloadShare } from './transfer_progress';

export interface PreparationDeps {
  channel: OtaChannel;
  ble: BleCentral;
  http: HttpClient;
  config: AppConfig;
  progress: UpgradeProgressController;
  commands: { mtuSet: readonly number[]; start: readonly number[] };
  /** The payload size when no larger one was agreed. */
  defaultPacketSize: number;
}

/** The keyboard accepted the start command: the transfer may begin. */
export interface PreparedUpgrade {
  kind: 'ready';
  packets: Uint8Array[];
  crc32: number;
  /** The package's JSON document, or its header in the binary form. */
  header: JsonMap;
}

export type PreparationRefusal = 'crcError' | 'notForDevice' | 'unsigned' | 'startRefused' | 'failed';

export type Preparation = PreparedUpgrade | { kind: 'refused'; reason: PreparationRefusal; error?: unknown };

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
    const body = await downloadPackage(entry, deps, signal);
    throwIfAborted(signal);
    const firmware = await decodeFirmwarePackage(body, deps.config);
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
    return { kind: 'refused', reason: error instanceof PackageCrcError ? 'crcError' : 'failed', error };
  }
}

/**
 * With an MTU above 20 the payload is the MTU less 8 once the keyboard accepts it, else 16. The
 * keyboard's answer decides only the payload: the link's MTU is asked for in either case, as the
 * keyboard's protocol has it, and a larger link costs nothing when the payloads stay at 16.
 */
async function agreePacketSize(mtu: number, device: BleDevice, deps: PreparationDeps): Promise<number> {
  if (mtu <= 20) return deps.defaultPacketSize;
  const accepted = await deps.channel.writeWithReadBack(buildMtuSetFrame(deps.commands.mtuSet, mtu));
  await deps.ble.requestMtu(device, mtu);
  return accepted ? mtu - 8 : deps.defaultPacketSize;
}

async function downloadPackage(
  entry: JsonMap,
  deps: PreparationDeps,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const path = textOf(entry.path);
  if (path === undefined) throw new Error('the firmware entry names no "path"');
  let shown = -1;
  const response = await deps.http.getBytes({
    url: `${deps.config.serverBaseUrl}${path}/${textOf(entry.firmwarePath)}`,
    headers: fileServerHeaders(deps.config),
    followRedirects: false,
    onProgress: (received, total) => {
      const progress = downloadProgress(received, total);
      if (signal.aborted || progress === undefined || progress === shown) return;
      shown = progress;
      deps.progress.updateProgressNum(progress);
    },
  });
  // Without an announced size the bar stays put during the download instead of guessing.
  if (shown < downloadShare) deps.progress.updateProgressNum(downloadShare);
  return response.body;
}
