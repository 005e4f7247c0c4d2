import { DEFAULT_KEYBOARD_IDENTITY } from '../../src/simulator/keyboard_identity';
import { SimulatedCentral } from '../../src/simulator/simulated_central';
import { type KeyboardFaults, VirtualKeyboard } from '../../src/simulator/virtual_keyboard';
import { benchPackage } from './bench_package';
import { upgradeOnDetails } from './details_upgrade';

export interface TransferRun {
  packets: number;
  /** From the first data packet written to the end reply handled. */
  transferMs: number;
  /** Of that, the time spent inside the virtual keyboard's handling of written frames. */
  keyboardMs: number;
  /** The round trips the simulated link gave during the transfer, summed, as the simulator measured them. */
  roundTripMs: number;
  /** Per accepted data reply: from the notification's arrival to the next packet's write, in ms. */
  replyToWriteMs: number[];
  installed: boolean;
}

/**
 * One upgrade of an image of `size` bytes through the details screen to a virtual keyboard on real
 * timers; the package comes from memory, so only the transfer itself is timed. The central is
 * watched at the port, so the figures hold the app's whole share and nothing of the simulator's.
 */
export async function timeTransfer(size: number, faults: Partial<KeyboardFaults> = {}): Promise<TransferRun> {
  const identity = { ...DEFAULT_KEYBOARD_IDENTITY };
  const file = benchPackage(size);
  const central = new SimulatedCentral();
  const keyboard = new VirtualKeyboard({ identity, faults });
  const peripheral = central.addKeyboard(keyboard, { deviceId: 'C4:4F:33:10:00:01', connectLatencyMs: 0 });

  let firstPacketAt = 0;
  let endHandledAt = 0;
  let arrivedAt = 0;
  let keyboardMs = 0;
  let roundTripsBefore = 0;
  const replyToWriteMs: number[] = [];
  const startNotifications = central.startNotifications.bind(central);
  central.startNotifications = (characteristic, timeoutMs, listener) =>
    startNotifications(characteristic, timeoutMs, (value) => {
      arrivedAt = value[0] === 0x23 && value[1] === 0 ? performance.now() : 0;
      listener(value);
      if (value[0] === 0x25) endHandledAt = performance.now();
    });
  const writeWithoutResponse = central.writeWithoutResponse.bind(central);
  central.writeWithoutResponse = (characteristic, frame) => {
    if (frame[0] === 0x22) {
      const now = performance.now();
      if (firstPacketAt === 0) {
        firstPacketAt = now;
        keyboardMs = 0;
        roundTripsBefore = central.roundTrips.totalMs;
      } else if (arrivedAt !== 0) replyToWriteMs.push(now - arrivedAt);
    }
    arrivedAt = 0;
    return writeWithoutResponse(characteristic, frame);
  };
  const write = keyboard.write.bind(keyboard);
  keyboard.write = (frame) => {
    const start = performance.now();
    write(frame);
    keyboardMs += performance.now() - start;
  };

  const upgrade = await upgradeOnDetails(central, peripheral.handle, file);
  return {
    packets: upgrade.packets,
    transferMs: endHandledAt - firstPacketAt,
    keyboardMs,
    roundTripMs: central.roundTrips.totalMs - roundTripsBefore,
    replyToWriteMs,
    installed: upgrade.outcome.startsWith('Successful upgrade') && keyboard.installedImage?.length === size,
  };
}
