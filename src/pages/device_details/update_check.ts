import type { MessageKey } from '../../language/messages';
import { fileServerHeaders } from '../../platform/config';
import type { AppConfig, HttpClient, Log, SystemLocale } from '../../platform/ports';
import { errorText, throwIfAborted } from '../../utils/errors';
import type { JsonMap } from '../../utils/json_values';
import { getDescriptionLanguage } from '../../utils/tools';
import type { DeviceInfo } from './device_info';
import {
  type CheckMode,
  checkProductDocument,
  decideUpdate,
  findProductPath,
  type Offer,
} from './update_decision';

/** A check's ending without an offer: the toast it shows. */
export interface CheckEnding {
  key: MessageKey;
  seconds: number;
}

export const requestFailed: CheckEnding = { key: 'requestFailsTips', seconds: 1 };
export const informationIncomplete: CheckEnding = { key: 'failedToEnableUpgradeFeature', seconds: 3 };

/** Mode 1 asked for a newer build, mode 2 for the build of a code: each is told its own "none". */
export function nothingToOffer(mode: CheckMode): CheckEnding {
  return { key: mode === 1 ? 'latestVersion' : 'codeErrorTips', seconds: 1 };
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
    if (!index) return { kind: 'ended', ending: requestFailed };
    const product = findProductPath(index.body, request.productName);
    if (product.kind === 'failed') return { kind: 'ended', ending: requestFailed };
    if (product.kind === 'absent') return { kind: 'ended', ending: nothingToOffer(request.mode) };
    return this.requestFirmwareData(product.value, request);
  }

  async requestFirmwareData(path: unknown, request: CheckRequest): Promise<CheckOutcome> {
    if (typeof path !== 'string') return { kind: 'ended', ending: requestFailed };
    const document = await this.getDocument(`${path}/config.json`, request.signal);
    if (!document) return { kind: 'ended', ending: requestFailed };
    const product = checkProductDocument(document.body, request.productName);
    if (product.kind === 'failed') return { kind: 'ended', ending: requestFailed };
    if (product.kind === 'absent') return { kind: 'ended', ending: nothingToOffer(request.mode) };
    this.productCatalogue = product.value;
    return this.startCheckUpdate(request);
  }

  startCheckUpdate({ info, mode, customCode }: CheckRequest): CheckOutcome {
    if (!info.complete) return { kind: 'ended', ending: informationIncomplete };
    if (Object.keys(this.productCatalogue).length === 0)
      return { kind: 'ended', ending: nothingToOffer(mode) };
    const language = getDescriptionLanguage(this.deps.locale.current());
    const decision = decideUpdate(this.productCatalogue, info, mode, customCode, language);
    if (decision.kind === 'offer') return decision;
    // A document whose lists or release notes cannot be read is no answer to the question asked.
    const ending = decision.kind === 'malformed' ? requestFailed : nothingToOffer(mode);
    return { kind: 'ended', ending, noOffer: true };
  }

  /** The body of a document answered with 200, or nothing for any other answer or a failed request. */
  private async getDocument(
    relativePath: string,
    signal: AbortSignal,
  ): Promise<{ body: unknown } | undefined> {
    const { http, config, log } = this.deps;
    try {
      const response = await http.getJson({
        url: `${config.serverBaseUrl}${relativePath}`,
        headers: fileServerHeaders(config),
      });
      throwIfAborted(signal);
      return response.status === 200 ? { body: response.body } : undefined;
    } catch (error) {
      throwIfAborted(signal);
      log.debug(`Request Error:${errorText(error)}`);
      return undefined;
    }
  }
}
