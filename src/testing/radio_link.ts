import type { DemoDevices } from '../simulator/demo_devices';
import { serveRadio } from '../simulator/radio_host';
import type { PageMessage, RadioMessage, RadioPort } from '../simulator/radio_messages';
import { WorkerCentral } from '../simulator/worker_central';

/**
 * Two ends of a channel as a worker's: each message arrives as a structured clone, never inside
 * the call that posted it. Delivered in a microtask, so fake timers need not drive it.
 */
function linkedPorts<A, B>(): [RadioPort<A, B>, RadioPort<B, A>] {
  const a: RadioPort<A, B> = { postMessage: (message) => deliver(b, message), onmessage: null };
  const b: RadioPort<B, A> = { postMessage: (message) => deliver(a, message), onmessage: null };
  return [a, b];
}

function deliver<T>(to: RadioPort<unknown, T>, message: T): void {
  const data = structuredClone(message);
  queueMicrotask(() => to.onmessage?.({ data }));
}

/** The page's central for `devices` served as the demo's worker serves them. */
export function centralAcrossWorker(devices: DemoDevices): WorkerCentral {
  const [page, worker] = linkedPorts<PageMessage, RadioMessage>();
  serveRadio(devices, worker);
  return new WorkerCentral(page);
}
