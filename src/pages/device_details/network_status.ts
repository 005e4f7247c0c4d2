import { errorText } from '../../platform/errors';
import type { Connectivity, ConnectivityResult, Log, Unsubscribe } from '../../platform/ports';

/**
 * The phone's network as the update check needs it: a first query, then the stream of changes.
 * Shown nowhere, so a change redraws nothing.
 */
export class NetworkStatus {
  connectionStatus: ConnectivityResult = 'none';
  connectivitySubscription: Unsubscribe | null = null;

  constructor(
    readonly connectivity: Connectivity,
    private readonly log: Log,
  ) {}

  /** The first query; its answer counts only while the screen lives (`screenLife` not aborted). */
  async initConnectivity(screenLife: AbortSignal): Promise<void> {
    let result: ConnectivityResult;
    try {
      result = await this.connectivity.current();
    } catch (error) {
      this.log.debug(`Couldn't check connectivity status ${errorText(error)}`);
      return;
    }
    if (!screenLife.aborted) this.update(result);
  }

  subscribe(): void {
    this.connectivitySubscription = this.connectivity.watch(this.update);
  }

  readonly update = (result: ConnectivityResult): void => {
    this.connectionStatus = result;
  };

  stop(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }
}
