// How the app rides out what real Bluetooth stacks do now and then. Shared by the adapters, each of
// which names the failures its platform reports.

import { errorText } from './errors';

export const connectRetries = 2;
export const connectRetryGapMs = 500;
export const busyWriteRetries = 5;
export const busyWriteGapMs = 10;
export const servicesRereadGapMs = 250;

/** Android's GATT_ERROR, with which it refuses a connect at once now and then; a new try usually gets through. */
export function isGattError(error: unknown): boolean {
  return /\bstatus 133\b/.test(errorText(error));
}

/** Android 13+ refuses a write with 201 (busy) while another client writes to the same device. */
export function isBusyRefusal(error: unknown): boolean {
  return /\bstatus code 201\b/.test(errorText(error));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Connects within `budgetMs` in all: `attempt` gets what is left of it. A connect refused with
 * GATT_ERROR is tried again, twice at most, while the budget leaves room for it; any other
 * failure, and the last one, reaches the caller.
 */
export async function connectWithinBudget(
  budgetMs: number,
  attempt: (timeoutMs: number) => Promise<void>,
): Promise<void> {
  const deadline = performance.now() + budgetMs;
  for (let retry = 0; ; retry++) {
    try {
      return await attempt(Math.max(deadline - performance.now(), 0));
    } catch (error) {
      const left = deadline - performance.now();
      if (retry >= connectRetries || !isGattError(error) || left <= connectRetryGapMs) throw error;
      await pause(connectRetryGapMs);
    }
  }
}

/**
 * Writes, trying a write refused busy again a few times; a refusal that outlasts them reaches the
 * caller. The first write starts at once, and one that goes through costs a single promise step:
 * a transfer pays this per packet.
 */
export function writeThroughBusy(write: () => Promise<void>, retry = 0): Promise<void> {
  return write().catch(async (error: unknown) => {
    if (retry >= busyWriteRetries || !isBusyRefusal(error)) throw error;
    await pause(busyWriteGapMs);
    return writeThroughBusy(write, retry + 1);
  });
}

/**
 * Reads the service list until `complete` holds or `budgetMs` has passed, and returns the last list:
 * a connect may resolve on an early MTU callback while the discovery is still going on.
 */
export async function servicesOnceComplete<T>(
  budgetMs: number,
  read: () => Promise<T[]>,
  complete: (services: T[]) => boolean,
): Promise<T[]> {
  const deadline = performance.now() + budgetMs;
  for (;;) {
    const services = await read();
    if (complete(services) || deadline - performance.now() < servicesRereadGapMs) return services;
    await pause(servicesRereadGapMs);
  }
}
