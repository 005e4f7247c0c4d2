import type { Log } from '../platform/ports';

export interface Controller {
  onInit?(): Promise<void>;
}

/** The app's dependency registry: one controller per class, initialised as it is registered. */
export class ControllerRegistry {
  private readonly controllers = new Map<unknown, Controller>();

  constructor(private readonly log: Log) {}

  put<T extends Controller>(controller: T): T {
    this.controllers.set(controller.constructor, controller);
    controller
      .onInit?.()
      .catch((error: unknown) => this.log.debug(`controller init failed: ${String(error)}`));
    return controller;
  }
}
