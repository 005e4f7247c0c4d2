/*
 * Lets a page drive the simulated central through messages instead of direct calls. At the start
 * it posts the device names and subscribes to adapter and connection states; from then on it turns
 * incoming messages into calls on the central or on the keyboards' controls. Requests with an `id`
 * are settled by one `result` or `failure` of the same id, while scan results and notified values
 * carry that id as their tag. Frames go through a numbered writer, which reports errors under its
 * own number.
 */
import { errorText } from '../platform/errors';
import type { FrameWriter } from '../platform/ports';
import type { DemoDevices } from './demo_devices';
import {
  Latest,
  type PageMessage,
  PLAIN_CALLS,
  type PlainCall,
  type RadioControls,
  type RadioMessage,
  type RadioPort,
} from './radio_messages';

/**
 * Gives the page plain views of a keyboard, since the object itself could not cross the port with
 * its methods. The image is reduced to its length.
 */
function controlsOf({ central, keyboards }: DemoDevices): RadioControls {
  const keyboardOf = (deviceId: string) => {
    const keyboard = keyboards[deviceId];
    if (!keyboard) throw new Error(`Simulated central: no keyboard ${deviceId}`);
    return keyboard;
  };
  return {
    keyboard: (deviceId) => {
      const k = keyboardOf(deviceId);
      const installedBytes = k.installedImage?.length ?? null;
      return {
        identity: k.identity,
        faults: k.faults,
        stats: k.stats,
        connected: k.connected,
        installedBytes,
      };
    },
    peripherals: () => central.peripherals.map((p) => ({ deviceId: p.deviceId, name: p.name })),
    dropLink: (deviceId) => keyboardOf(deviceId).disconnect(),
  };
}

/**
 * The types end at the port, so the method name is checked at run time before it is used to index
 * the central.
 */
const isPlainCall = (method: string): method is PlainCall =>
  (PLAIN_CALLS as readonly string[]).includes(method);

/**
 * The demo's simulated central and keyboards, answering the page across `port`: what the radio and
 * the keyboards do, their latency included, happens here and not on the page's thread.
 */
export function serveRadio(devices: DemoDevices, port: RadioPort<RadioMessage, PageMessage>): void {
  const { central } = devices;
  const controls = controlsOf(devices);
  const writers = new Latest<FrameWriter>();
  const post = (message: RadioMessage) => port.postMessage(message);

  // Turns a synchronous throw, a rejection and a plain value into the same two replies, so the
  // page's promise for this id can settle in each case.
  const answer = (id: number, work: () => unknown) => {
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(work());
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => post({ kind: 'result', id, value }),
      (error: unknown) => post({ kind: 'failure', id, message: errorText(error) }),
    );
  };

  // Names go out first: both kinds of watcher below call their listener at once, so states are
  // posted while this function still runs.
  const names: Record<string, string> = {};
  for (const p of central.peripherals) names[p.deviceId] = p.name;
  post({ kind: 'names', names });
  central.watchAdapterState((on) => post({ kind: 'adapter', on }));
  for (const p of central.peripherals) {
    central.watchConnectionState(p.handle, (connected) =>
      post({ kind: 'connection', deviceId: p.deviceId, connected }),
    );
  }

  port.onmessage = ({ data: message }) => {
    switch (message.kind) {
      case 'call': {
        if (!isPlainCall(message.method)) return;
        const method = central[message.method] as (...args: unknown[]) => Promise<unknown>;
        answer(message.id, () => method.apply(central, message.args));
        return;
      }
      case 'control': {
        const control = controls[message.control] as (...args: unknown[]) => unknown;
        answer(message.id, () => control(...message.args));
        return;
      }
      case 'scan': {
        // The result for this id says that the scan has started; the devices found follow later
        // under the same number.
        const scan = message.id;
        answer(scan, () =>
          central.startScan(message.timeoutMs, (device) =>
            post({ kind: 'scanResult', scan, device, name: central.systemName(device) }),
          ),
        );
        return;
      }
      case 'notifications': {
        const subscription = message.id;
        answer(subscription, () =>
          central.startNotifications(message.characteristic, message.timeoutMs, (value) =>
            post({ kind: 'value', subscription, value }),
          ),
        );
        return;
      }
      case 'frames': {
        const id = message.writer;
        const onError = (error: unknown) =>
          post({ kind: 'writeFailure', writer: id, message: errorText(error) });
        const writer = central.frameWriter(message.characteristic, message.frames, onError);
        // The owner is the device in lower case, so AA:01 and aa:01 share one place. A newer
        // writer pushes out the older, whose late `write` messages then find nothing and are
        // dropped.
        writers.set(message.characteristic.deviceId.toLowerCase(), id, writer);
        return;
      }
      case 'write':
        writers.get(message.writer)?.write(message.index);
        return;
      case 'writeNew':
        writers.get(message.writer)?.writeNew(message.frame);
        return;
    }
  };
}
