import type { Platform } from '../../platform/ports';
import type { RouteContext } from '../../routes/navigator';
import { isDevice } from '../../utils/device_ids';
import type { UpgradeProgressController } from '../upgrade_progress_dialog/upgrade_progress_controller';
import { AttemptReport } from './attempt_report';
import type { CheckFlow } from './check_flow';
import { DetailsJobs } from './details_jobs';
import { DeviceInfo } from './device_info';
import { KeyboardOpening } from './keyboard_opening';
import { NetworkStatus } from './network_status';
import { OtaChannel } from './ota_channel';
import { ScreenOverlays } from './screen_overlays';
import type { UpgradeFlow, UpgradeSettings } from './upgrade_flow';

/** What the screen hands its parts: values of its named fields, its redraw and its life's signal. */
export interface ScreenValues {
  progress: UpgradeProgressController;
  /** The information queries, in the order they go out. */
  queries: readonly (readonly number[])[];
  settings: UpgradeSettings;
  /** Aborted when the screen goes. */
  screenLife: AbortSignal;
  redraw(): void;
}

/** The details screen's parts, each built once with the parts it talks to. */
export interface DetailsParts {
  report: AttemptReport;
  /** The screen's platform, whose log also writes into the report. */
  platform: Platform;
  network: NetworkStatus;
  overlays: ScreenOverlays;
  info: DeviceInfo;
  channel: OtaChannel;
  jobs: DetailsJobs;
  check: CheckFlow;
  upgradeFlow: UpgradeFlow;
  opening: KeyboardOpening;
}

/** Builds the parts in the order they need each other, so that none is used before it exists. */
export function detailsParts(context: RouteContext, screen: ScreenValues): DetailsParts {
  const report = new AttemptReport();
  // Every line the screen and its parts log also goes into the report the owner can share.
  const platform = report.recording(context.platform);
  const network = new NetworkStatus(platform.connectivity, platform.log);
  const overlays = new ScreenOverlays(platform.ui);
  const info = new DeviceInfo((code) => platform.log.debug(String(code)));
  const channel = new OtaChannel(platform.ble, platform.log);
  const { navigator, globals } = context;
  const routed = context.args?.device;
  const device = isDevice(routed) ? routed : undefined;
  const { progress, queries, settings, screenLife, redraw } = screen;
  const jobs = new DetailsJobs({
    platform,
    overlays,
    info,
    channel,
    network,
    navigator,
    progress,
    globals,
    report,
    screenLife,
    device,
    settings,
    queries,
    redraw,
  });
  const openingParts = { channel, info, report, platform, navigator, jobs, queries, screenLife, redraw };
  const opening = new KeyboardOpening(openingParts);
  const { check, upgradeFlow } = jobs;
  return { report, platform, network, overlays, info, channel, jobs, check, upgradeFlow, opening };
}
