/*
 * Drives firmware transfers from the opened details screen, with a fake keyboard that answers the
 * frames written to it. `prepared` gives a screen with an image ready, `loadAsset` starts the
 * upgrade and `h.run` moves the fake clock on, after which the frames, progress, toasts and log
 * are examined. Frames are told apart by their first byte: 0x20 announces the transfer, 0x22
 * carries a packet, 0x24 ends it. `h.replies` holds the answer to a command by that byte, and
 * undefined there leaves the command unanswered. `answerPackets` scripts the status of successive
 * packets, 0 for accepted and 1 for rejected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { binaryPackage } from '../../testing/details_harness';
import { toHex } from '../../testing/hex';
import { utcInEachTest } from '../../testing/time_zone';
import {
  answerPackets,
  dialogOpen,
  failWritesAfter,
  framesOf,
  imageOf,
  prepared,
  versionReply104,
} from '../../testing/transfer_scenes';
import { calculateCRC32 } from '../../utils/tools';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
// The upgrade times expected below, such as 2023-11-14 19:54:40, are written in UTC and would
// differ in another zone.
utcInEachTest();

describe('a whole transfer', () => {
  it('sends 1000 bytes as 8 packets of 128 and ends with the image CRC and the time', async () => {
    // 258 seconds is 0x0102, so the end frame below must carry 02 01 00 00, low byte first; two
    // different bytes make a swapped order visible.
    vi.setSystemTime(258_000);
    const image = imageOf(1000);
    const { h, state, progress } = await prepared(image);
    h.replies[0x12] = versionReply104;
    void state.loadAsset();
    await h.run(1000);
    // Both numbers have their low byte first: E8 03 00 00 is 1000 bytes, 08 00 00 00 is 8 packets.
    expect(framesOf(h, 0x20)).toEqual(['20 E8 03 00 00 08 00 00 00']);
    const packets = h.writes().filter((f) => f[0] === 0x22);
    // Byte 1 of a data frame is its payload length; 7 × 128 = 896 leaves 104 for the last. The
    // payload starts at byte 4, after two CRC bytes, so joining the slices must give the image
    // back.
    expect(packets.map((p) => p[1])).toEqual([128, 128, 128, 128, 128, 128, 128, 104]);
    expect(packets.flatMap((p) => p.slice(4))).toEqual(Array.from(image));
    const crc = calculateCRC32(image);
    // Low byte first. The unsigned shift keeps the top byte between 0 and 255 without a mask, even
    // when the CRC's highest bit is set.
    const crcBytes = toHex([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]);
    expect(framesOf(h, 0x24)).toEqual([`24 02 01 00 00 ${crcBytes}`]);
    // The download's end, the transfer's start, its last packet: the dialog reads the rest itself.
    expect(progress).toEqual([20, 20, 90]);
    expect(dialogOpen(h)).toBe(false);
    expect(state.firmwareVersionText).toBe('1.0.4');
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
    expect(h.navigator.currentName).toBe('/device/details');
  });

  it('tells the dialog the bytes the keyboard holds: none at the start, all at the last packet', async () => {
    const { h, state } = await prepared(imageOf(1000));
    const controller = state.progressController;
    const reports: [number, number][] = [];
    controller.addListener(() => {
      // Reports without a total come from before the transfer and are left out. For the eight
      // packets just two reports are expected, with nothing for the packets between.
      if (controller.eventType === 1 && controller.totalBytes > 0)
        reports.push([controller.sentBytes, controller.totalBytes]);
    });
    void state.loadAsset();
    await h.run(1000);
    expect(reports).toEqual([
      [0, 1000],
      [1000, 1000],
    ]);
  });

  it('has each frame on its way before the dialog hears of it, so that drawing never delays it', async () => {
    const { h, state } = await prepared(imageOf(300));
    const controller = state.progressController;
    const framesAtReport: number[] = [];
    controller.addListener(() => {
      // Counts the data and end frames already written at the moment of a report. 300 bytes make
      // three packets, 128, 128 and 44, so the four at the last report are these and the end
      // command.
      if (controller.eventType === 1 && controller.totalBytes > 0)
        framesAtReport.push(h.writes().filter((f) => f[0] === 0x22 || f[0] === 0x24).length);
    });
    void state.loadAsset();
    await h.run(1000);
    // The first packet before the transfer's start is told, the end command before its last packet.
    expect(framesAtReport).toEqual([1, 4]);
  });

  it('puts the CRC-16 of the payload high byte first', async () => {
    const { h, state } = await prepared(Uint8Array.of(1, 2, 3));
    void state.loadAsset();
    await h.run(1000);
    expect(framesOf(h, 0x22)).toEqual(['22 03 61 61 01 02 03']);
  });

  it('shows 73 at the last of three packets', async () => {
    const { h, state, progress } = await prepared(imageOf(300));
    void state.loadAsset();
    await h.run(1000);
    // The last packet has index 2 of 3: 20 + 80 × 2 ÷ 3 is 73.3, cut to 73.
    expect(progress.at(-1)).toBe(73);
  });

  it('sends the end command right after the only packet', async () => {
    const { h, state, progress } = await prepared(imageOf(10));
    // With the end command unanswered the transfer is still open after 300 ms, well inside its
    // allowed silence. A single packet has index 0 of 1, so the number stays at 20.
    h.replies[0x24] = undefined;
    void state.loadAsset();
    await h.run(300);
    expect(progress.at(-1)).toBe(20);
    expect(framesOf(h, 0x24)).toHaveLength(1);
  });

  it('asks for a fast link during the transfer and a balanced one afterwards', async () => {
    const { h, state } = await prepared(imageOf(300));
    // Holds the upgrade open at its end command, so the first check sees the link while the
    // transfer still runs. The reply is then given by hand, on the characteristic the first write
    // used, and only it may bring the balanced link back.
    h.replies[0x24] = undefined;
    void state.loadAsset();
    await h.run(1000);
    expect(h.central.priorities).toEqual(['high']);
    h.central.notify(h.central.writes[0].characteristic, [0x25, 0x00]);
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });
});

describe('after a successful upgrade', () => {
  it('asks the keyboard again with the queries of the opening and shows what changed', async () => {
    const { h, state } = await prepared(imageOf(300));
    expect(state.lastUpgradeTimeText).toBe('1970-01-01 00:00:00');
    // Set after the screen has opened, so the queries sent after the upgrade get other answers
    // than those of the opening. The last four bytes of the time reply, low byte first, are
    // 0x6553D080 = 1699991680 seconds, which is 2023-11-14 19:54:40.
    h.replies[0x12] = versionReply104;
    h.replies[0x14] = [0x15, 0x00, 0x80, 0xd0, 0x53, 0x65];
    void state.loadAsset();
    await h.run(1000);
    // The slice starts behind the end command, which leaves out the same queries sent when the
    // screen opened.
    const afterEnd = h.writes().slice(h.writes().findIndex((frame) => frame[0] === 0x24) + 1);
    expect(afterEnd).toEqual([[0x10], [0x12], [0x14], [0x16], [0x2a]]);
    expect(state.informationRows().map(([, value]) => value)).toEqual([
      'Korvani K1',
      'A1B',
      '1F2E',
      '2.1.0',
      '1.0.4',
      '2023-11-14 19:54:40',
    ]);
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
  });

  it('logs a query it cannot write and keeps the installed version', async () => {
    const { h, state } = await prepared(imageOf(300));
    // Writes fail only once the end command is out: the build is installed and just the rereading
    // fails. The version shown must then come from the catalogue entry, and the success toast must
    // stay the only one.
    failWritesAfter(h, 0x24, 'link busy');
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.log.lines).toContain('Reread Device Error:link busy');
    expect(state.firmwareVersionText).toBe('1.0.4');
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
  });

  it('names no version when the entry carries none', async () => {
    const { h, state } = await prepared(imageOf(300));
    // Replaces the chosen entry by one without `softwareVersion`; the toast must then leave out
    // the " V" as well.
    h.choose(binaryPackage(imageOf(300)), { path: 'k1/fw', firmwarePath: 'k1-x.bin' });
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade', seconds: 3 }]);
  });
});

describe('rejected packets', () => {
  it('continues after five rejections with the sixth sending, and the next packet again has five', async () => {
    const { h, state } = await prepared(imageOf(300));
    answerPackets(h, [1, 1, 1, 1, 1, 0, 1, 1, 1, 1, 1, 0]);
    void state.loadAsset();
    await h.run(1000);
    // Packets one and two each go out once and five times more, the third once: 13 frames. Had the
    // count not started again after an acceptance, the second packet would have failed at its
    // first rejection.
    expect(framesOf(h, 0x22)).toHaveLength(6 + 6 + 1);
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
  });

  it('fails at the sixth rejection of the same packet and sends nothing more', async () => {
    const { h, state } = await prepared(imageOf(300));
    // The first packet is accepted; the second goes out once, is resent five times and fails at
    // its sixth rejection, which makes seven data frames.
    answerPackets(h, [0, 1, 1, 1, 1, 1, 1]);
    // Set so that the check below can show that a failed transfer clears the code.
    state.customCode = 'vip123';
    void state.loadAsset();
    await h.run(5000);
    expect(framesOf(h, 0x22)).toHaveLength(1 + 6);
    expect(framesOf(h, 0x24)).toHaveLength(0);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard refused a part of the firmware six times/), seconds: 3 },
    ]);
    expect(dialogOpen(h)).toBe(false);
    expect(state.customCode).toBe('');
    expect(h.navigator.currentName).toBe('/device/details');
  });

  it('gives the next transfer after six rejections its five resends again', async () => {
    const { h, state } = await prepared(imageOf(300));
    const statuses = [1, 1, 1, 1, 1, 1];
    answerPackets(h, statuses);
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual([expect.stringMatching(/refused a part/)]);
    // Goes into the same array `answerPackets` was given: one rejection, then an acceptance. With
    // the count still at five from the failed transfer, that single rejection would end this one
    // too.
    statuses.push(1, 0);
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts.at(-1)?.text).toBe('Successful upgrade V1.0.4');
  });

  it('does not add up rejections of different packets', async () => {
    const { h, state } = await prepared(imageOf(300));
    // Eleven rejections in all, but three, three and five for the single packets, so none exceeds
    // its five resends.
    answerPackets(h, [1, 1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 1, 1, 0]);
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(['Successful upgrade V1.0.4']);
  });
});
