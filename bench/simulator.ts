/*
 * Drives the simulated central and keyboard with a bare write-on-reply loop and compares the time
 * taken with two goals. `run` makes a short warm-up transfer, then one at zero latency for the
 * cost per packet and one at 7.5 ms for how closely the delay is kept. Each transfer gets a newly
 * connected keyboard, sends two opening packets and then one data packet per reply, so a single
 * data packet is under way at a time.
 */
import type { BleCharacteristic } from '../src/platform/ports';
import { crc16Modbus } from '../src/simulator/checksums';
import { SimulatedCentral } from '../src/simulator/simulated_central';
import { VirtualKeyboard } from '../src/simulator/virtual_keyboard';
import { connectOptions } from '../src/utils/blue_tools';

// The simulator's own share of a transfer, measured with the thinnest possible driver in place of
// the app, so the transfer benchmarks can tell the app's time from the simulator's.

const PAYLOAD = 128;
const goals = { microsecondsPerPacket: 10, pacingRatio: 1.01 };

function frames(count: number): Uint8Array[] {
  return Array.from({ length: count }, (_, index) => {
    const frame = new Uint8Array(PAYLOAD + 4);
    for (let i = 4; i < frame.length; i++) frame[i] = (index * 7 + i) & 0xff;
    const crc = crc16Modbus(frame, 4);
    // The header goes in last because it carries the checksum, high byte first: a CRC of 0x1234 is
    // stored as 0x12, 0x34.
    frame.set([0x22, PAYLOAD, crc >> 8, crc & 0xff]);
    return frame;
  });
}

async function connectedKeyboard(latencyMs: number) {
  const central = new SimulatedCentral();
  const keyboard = new VirtualKeyboard({ faults: { latencyMs } });
  const device = central.addKeyboard(keyboard, { deviceId: 'BENCH', connectLatencyMs: 0 }).handle;
  await central.connect(device, connectOptions);
  const ota = (await central.discoverServices(device, 15000)).at(-1)!;
  return { central, keyboard, characteristic: ota.characteristics[0] };
}

/** Sends `packets` packets, each after the reply to the one before; resolves with the elapsed ms. */
async function transfer(latencyMs: number, packets: number): Promise<number> {
  const { central, characteristic } = await connectedKeyboard(latencyMs);
  const send = (c: BleCharacteristic, frame: Uint8Array) => central.writeWithoutResponse(c, frame);
  await send(characteristic, Uint8Array.of(0x28, PAYLOAD + 8, 0));
  await send(characteristic, Uint8Array.of(0x20, ...u32(packets * PAYLOAD), ...u32(packets)));
  const all = frames(packets);
  // Frame 0 is sent by hand below, so the first reply sends frame 1. With 512 packets the reply to
  // frame 511 finds `next` at 512 and ends the run.
  let next = 1;
  const started = performance.now();
  await new Promise<void>((done) => {
    void central.startNotifications(characteristic, 15000, (reply) => {
      if (reply[0] !== 0x23 || reply[1] !== 0) throw new Error('the keyboard rejected a packet');
      if (next === packets) done();
      else void send(characteristic, all[next++]);
    });
    void send(characteristic, all[0]);
  });
  return performance.now() - started;
}

/**
 * Least significant byte first. `>>>` keeps the top byte from turning negative at 2^31 and above;
 * 8192 * 128 = 1,048,576 gives 0, 0, 16, 0.
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

export async function run(): Promise<void> {
  const packets = 8192;
  await transfer(0, 1024);
  const zero = await transfer(0, packets);
  const perPacket = (zero * 1000) / packets;
  console.log(`simulator alone, ${packets} packets of ${PAYLOAD} bytes at zero latency`);
  console.log(
    `  ${zero.toFixed(1)} ms, ${perPacket.toFixed(2)} µs per packet — goal under ${goals.microsecondsPerPacket} µs: ${perPacket < goals.microsecondsPerPacket ? 'met' : 'MISSED'}`,
  );
  const paced = 512;
  const elapsed = await transfer(7.5, paced);
  // 512 round trips of 7.5 ms make 3840 ms, so a ratio of 1.01 allows about 3878 ms.
  const ratio = elapsed / (paced * 7.5);
  console.log(`simulator alone, ${paced} packets at a 7.5 ms round trip`);
  console.log(
    `  ${elapsed.toFixed(0)} ms, ratio ${ratio.toFixed(4)} — goal at most ${goals.pacingRatio}: ${ratio <= goals.pacingRatio ? 'met' : 'MISSED'}`,
  );
}
