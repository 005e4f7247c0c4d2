import { createDemoDevices } from './demo_devices';
import { serveRadio } from './radio_host';
import type { PageMessage, RadioMessage, RadioPort, StartMessage } from './radio_messages';

// The demo's radio: the simulated keyboards and their latency, off the page's thread as a phone's
// Bluetooth stack is. The page's first message brings the knobs; `serveRadio` answers the rest.

const scope = globalThis as unknown as RadioPort<RadioMessage, PageMessage | StartMessage>;
scope.onmessage = ({ data }) => {
  if (data.kind !== 'start') return;
  serveRadio(createDemoDevices(data.knobs), scope as RadioPort<RadioMessage, PageMessage>);
};
