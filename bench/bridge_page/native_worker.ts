import { VirtualKeyboard } from '../../src/simulator/virtual_keyboard';
import { FakeAndroidBle } from '../../src/testing/fake_android_ble';
import { keyboardBehind } from '../../src/testing/fake_phone_ble';
import type { NativeCall } from '../../src/testing/native_bridge_messages';
import { otaCharacteristicUUID, otaServiceUUID } from '../../src/utils/ota_cmd';
import { BENCH_KEYBOARD, type NativeSetup } from './setup';

// Android's side of the bridge, off the page's thread as on a phone: the BLE plugin's native
// answers in its JSON, and a virtual keyboard behind it that replies after its latency.

interface WorkerScope {
  onmessage: ((event: { data: string | NativeSetup }) => void) | null;
  postMessage(json: string): void;
}

const scope = globalThis as unknown as WorkerScope;
const fake = new FakeAndroidBle();

function start({ replyMs }: NativeSetup): void {
  keyboardBehind(fake, new VirtualKeyboard({ faults: { latencyMs: replyMs } }), {
    address: BENCH_KEYBOARD.deviceId,
    name: BENCH_KEYBOARD.name,
    services: { [otaServiceUUID]: [otaCharacteristicUUID] },
    connectLatencyMs: 0,
  });
}

scope.onmessage = ({ data }) => {
  if (typeof data !== 'string') return start(data);
  fake.native(JSON.parse(data) as NativeCall, (result) => scope.postMessage(JSON.stringify(result)));
};
