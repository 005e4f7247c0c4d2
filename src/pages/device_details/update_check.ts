import { fileServerHeaders } from '../../platform/config';
import { errorText, throwIfAborted } from '../../platform/errors';
import {
  type AppConfig,
  type HttpClient,
  HttpError,
  type Log,
  type SettingsStore,
  type SystemLocale,
} from '../../platform/ports';
import { installationId } from '../../utils/installation_id';
import type { JsonMap } from '../../utils/json_values';
import { getDescriptionLanguage } from '../../utils/tools';
import type { DeviceInfo } from './device_info';
import {
  type CheckMode,
  checkProductDocument,
  decideUpdate,
  findProductPath,
  type HeldBack,
  type Offer,
} from './update_decision';
import type { Outcome, OutcomeCause } from './upgrade_outcome';

/**
 * A check's ending without an offer: a failure, told with its cause and worth trying again, or the
 * answer that there is nothing to offer.
 */
export type CheckEnding =
  | { kind: 'failed'; outcome: Outcome }
  | { kind: 'nothing'; key: 'latestVersion' | 'codeErrorTips' | 'customBuildHeldBackTips' };

const failed = (cause: OutcomeCause, status?: number): CheckEnding => ({
  kind: 'failed',
  outcome: { cause, retry: 'check', status },
});

const oddVersionsNamed = 5;

export const requestFailed = failed('noNetwork');
export const informationIncomplete = failed('informationIncomplete');
const unreadable = failed('catalogueUnreadable');

/** A check for a newer build, and one for the build of a code, are each told their own "none". */
export function nothingToOffer(mode: CheckMode): CheckEnding {
  return { kind: 'nothing', key: mode === 'newer' ? 'latestVersion' : 'codeErrorTips' };
}

/** `noOffer`: the catalogue was read and held no build for the device, so the chosen entry is emptied. */
export type CheckOutcome =
  { kind: 'offer'; offer: Offer } | { kind: 'ended'; ending: CheckEnding; noOffer?: boolean };

export interface CheckRequest {
  productName: string;
  info: DeviceInfo;
  mode: CheckMode;
  customCode: string;
  signal: AbortSignal;
}

export interface UpdateCheckDeps {
  http: HttpClient;
  config: AppConfig;
  locale: SystemLocale;
  /** Keeps the installation id that places this phone in each rollout. */
  settings: SettingsStore;
  log: Log;
}

/**
 * Asks the file server's catalogue which firmware to offer: the product index, the product's
 * document, then the decision. Rejects with an AbortedError once the request's signal is aborted.
 */
export class UpdateCheck {
  /** The product document of the last check that got that far. */
  productCatalogue: JsonMap = {};

  constructor(private readonly deps: UpdateCheckDeps) {}

  run(request: CheckRequest): Promise<CheckOutcome> {
    return this.requestData(request);
  }

  async requestData(request: CheckRequest): Promise<CheckOutcome> {
    const index = await this.getDocument('config.json', request.signal);
    if ('failed' in index) return { kind: 'ended', ending: index.failed };
    const product = findProductPath(index.body, request.productName);
    if (product.kind === 'failed') return { kind: 'ended', ending: unreadable };
    if (product.kind === 'absent') return { kind: 'ended', ending: nothingToOffer(request.mode) };
    return this.requestFirmwareData(product.value, request);
  }

  async requestFirmwareData(path: unknown, request: CheckRequest): Promise<CheckOutcome> {
    if (typeof path !== 'string') return { kind: 'ended', ending: unreadable };
    const document = await this.getDocument(`${path}/config.json`, request.signal);
    if ('failed' in document) return { kind: 'ended', ending: document.failed };
    const product = checkProductDocument(document.body, request.productName);
    if (product.kind === 'failed') return { kind: 'ended', ending: unreadable };
    if (product.kind === 'absent') return { kind: 'ended', ending: nothingToOffer(request.mode) };
    this.productCatalogue = product.value;
    return this.startCheckUpdate(request);
  }

  async startCheckUpdate({
    info,
    mode,
    customCode,
    productName,
    signal,
  }: CheckRequest): Promise<CheckOutcome> {
    if (!info.complete) return { kind: 'ended', ending: informationIncomplete };
    if (Object.keys(this.productCatalogue).length === 0)
      return { kind: 'ended', ending: nothingToOffer(mode) };
    const { locale, settings, log } = this.deps;
    const language = getDescriptionLanguage(locale.current());
    const audience = {
      installationId: await installationId(settings, log),
      product: productName,
      now: Date.now(),
    };
    throwIfAborted(signal);
    const decision = decideUpdate(this.productCatalogue, info, mode, customCode, language, audience);
    if (decision.kind === 'malformed') return { kind: 'ended', ending: unreadable, noOffer: true };
    this.logOddVersions(decision.oddVersions);
    this.logHeldBack(decision.heldBack);
    if (decision.kind === 'offer') return { kind: 'offer', offer: decision.offer };
    // The owner typed a code that a build carries: saying it does not exist would be untrue.
    const heldBackForCode = mode === 'code' && customCode !== '' && decision.heldBack.length > 0;
    const ending: CheckEnding = heldBackForCode
      ? { kind: 'nothing', key: 'customBuildHeldBackTips' }
      : nothingToOffer(mode);
    return { kind: 'ended', ending, noOffer: true };
  }

  /** Why a build was not offered, in the maker's terms; the log never holds the installation id. */
  private logHeldBack(heldBack: HeldBack[]): void {
    for (const { version, why } of heldBack) this.deps.log.debug(`Firmware ${version} held back ${why}`);
  }

  /** Entries passed over for their version, so that a maker's typo is found; a few name enough. */
  private logOddVersions(texts: string[]): void {
    if (texts.length === 0) return;
    const named = texts.slice(0, oddVersionsNamed).map((text) => JSON.stringify(text.slice(0, 40)));
    const more = texts.length > oddVersionsNamed ? ` and ${texts.length - oddVersionsNamed} more` : '';
    this.deps.log.debug(
      `Firmware entries passed over, their version is not three numbers 0..255 without leading zeros: ${named.join(', ')}${more}`,
    );
  }

  /**
   * The body of a document answered with 200. A server that answers otherwise, or not at all, could
   * not be reached; one whose answer of 200 could not be decoded sent an unreadable catalogue.
   */
  private async getDocument(
    relativePath: string,
    signal: AbortSignal,
  ): Promise<{ body: unknown } | { failed: CheckEnding }> {
    const { http, config, log } = this.deps;
    try {
      const response = await http.getJson({
        url: `${config.serverBaseUrl}${relativePath}`,
        headers: fileServerHeaders(config),
        signal,
      });
      throwIfAborted(signal);
      if (response.status === 200) return { body: response.body };
      return { failed: failed('serverUnreachable', response.status) };
    } catch (error) {
      throwIfAborted(signal);
      log.debug(`Request Error:${errorText(error)}`);
      const status = error instanceof HttpError ? error.status : undefined;
      if (status !== undefined && status >= 200 && status <= 299) return { failed: unreadable };
      return { failed: failed('serverUnreachable', status) };
    }
  }
}
