import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { binaryPackage, type DetailsHarness, detailsHarness, keyboard } from '../../testing/details_harness';
import { toHex } from '../../testing/hex';
import { calculateCRC32 } from '../../utils/tools';

beforeEach(() => {
  vi.useFakeTimers();
});
const zone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);

/** A ready screen with a package of `image` chosen; the keyboard accepts everything unless told otherwise. */
async function prepared(image: Uint8Array) {
  const h = detailsHarness();
  h.replies[0x22] = [0x23, 0x00];
  h.replies[0x24] = [0x25, 0x00];
  const state = await h.open();
  h.choose(binaryPackage(image));
  const progress: number[] = [];
  state.progressController.addListener(() => {
    if (state.progressController.eventType === 1) progress.push(state.progressController.progressNum);
  });
  return { h, state, progress };
}

function framesOf(h: DetailsHarness, code: number): string[] {
  return h
    .writes()
    .filter((frame) => frame[0] === code)
    .map(toHex);
}

/** What the harness keyboard answers to the version query once it runs 1.0.4. */
const versionReply104 = [0x13, 0x00, 0x04, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0x01, 0x02];

const dialogOpen = (h: DetailsHarness) => h.navigator.stack.some((r) => r.view === 'upgradeProgressDialog');

/** Every write after the first command of `code` fails, as on a link that has just broken. */
function failWritesAfter(h: DetailsHarness, code: number, message: string): void {
  const onWrite = h.central.onWrite;
  h.central.onWrite = (write) => {
    onWrite?.(write);
    if (write.value[0] === code) h.central.writeError = new Error(message);
  };
}

/** Answers the data packets by a script of status bytes, one per sending; accepted after the script. */
function answerPackets(h: DetailsHarness, statuses: number[]): void {
  const onWrite = h.central.onWrite;
  h.replies[0x22] = undefined;
  h.central.onWrite = (write) => {
    onWrite?.(write);
    if (write.value[0] !== 0x22) return;
    const status = statuses.shift() ?? 0;
    setTimeout(() => h.central.notify(write.characteristic, [0x23, status]), 0);
  };
}

describe('a whole transfer', () => {
  it('sends 1000 bytes as 8 packets of 128 and ends with the image CRC and the time', async () => {
    vi.setSystemTime(258_000);
    const image = imageOf(1000);
    const { h, state, progress } = await prepared(image);
    h.replies[0x12] = versionReply104;
    void state.loadAsset();
    await h.run(1000);
    expect(framesOf(h, 0x20)).toEqual(['20 E8 03 00 00 08 00 00 00']);
    const packets = h.writes().filter((f) => f[0] === 0x22);
    expect(packets.map((p) => p[1])).toEqual([128, 128, 128, 128, 128, 128, 128, 104]);
    expect(packets.flatMap((p) => p.slice(4))).toEqual(Array.from(image));
    const crc = calculateCRC32(image);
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
    expect(progress.at(-1)).toBe(73);
  });

  it('sends the end command right after the only packet', async () => {
    const { h, state, progress } = await prepared(imageOf(10));
    h.replies[0x24] = undefined;
    void state.loadAsset();
    await h.run(300);
    expect(progress.at(-1)).toBe(20);
    expect(framesOf(h, 0x24)).toHaveLength(1);
  });

  it('asks for a fast link during the transfer and a balanced one afterwards', async () => {
    const { h, state } = await prepared(imageOf(300));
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
    process.env.TZ = 'UTC';
    const { h, state } = await prepared(imageOf(300));
    expect(state.lastUpgradeTimeText).toBe('1970-01-01 00:00:00');
    h.replies[0x12] = versionReply104;
    h.replies[0x14] = [0x15, 0x00, 0x80, 0xd0, 0x53, 0x65];
    void state.loadAsset();
    await h.run(1000);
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
    failWritesAfter(h, 0x24, 'link busy');
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.log.lines).toContain('Reread Device Error:link busy');
    expect(state.firmwareVersionText).toBe('1.0.4');
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
  });

  it('names no version when the entry carries none', async () => {
    const { h, state } = await prepared(imageOf(300));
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
    expect(framesOf(h, 0x22)).toHaveLength(6 + 6 + 1);
    expect(h.fake.ui.toasts).toEqual([{ text: 'Successful upgrade V1.0.4', seconds: 3 }]);
  });

  it('fails at the sixth rejection of the same packet and sends nothing more', async () => {
    const { h, state } = await prepared(imageOf(300));
    answerPackets(h, [0, 1, 1, 1, 1, 1, 1]);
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
    statuses.push(1, 0);
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts.at(-1)?.text).toBe('Successful upgrade V1.0.4');
  });

  it('does not add up rejections of different packets', async () => {
    const { h, state } = await prepared(imageOf(300));
    answerPackets(h, [1, 1, 1, 0, 1, 1, 1, 0, 1, 1, 1, 1, 1, 0]);
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(['Successful upgrade V1.0.4']);
  });
});

/** A transfer of 300 bytes whose commands of `code` the keyboard leaves unanswered, `ms` after it began. */
async function unanswered(code: number, ms: number) {
  const setup = await prepared(imageOf(300));
  setup.h.replies[code] = undefined;
  void setup.state.loadAsset();
  await setup.h.run(ms);
  return setup;
}

describe('watchdog', () => {
  async function silentAfterStart() {
    // The preparation's read-back pauses (2 × 90 ms) pass before the first packet goes out.
    const setup = await unanswered(0x22, 180);
    expect(framesOf(setup.h, 0x22)).toHaveLength(1);
    return setup;
  }

  it('fails at the 31st tick of silence, not the 30th', async () => {
    const { h, state } = await silentAfterStart();
    state.customCode = 'vip123';
    await h.run(3000);
    expect(h.fake.ui.toasts).toEqual([]);
    await h.run(100);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
    ]);
    expect(dialogOpen(h)).toBe(false);
    expect(state.customCode).toBe('');
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });

  it('keeps going on a reply after 2.9 s', async () => {
    const { h } = await silentAfterStart();
    await h.run(2900);
    h.central.notify(h.central.writes[0].characteristic, [0x23, 0x00]);
    await h.run(10);
    expect(framesOf(h, 0x22)).toHaveLength(2);
    await h.run(3000);
    expect(h.fake.ui.toasts).toEqual([]);
  });

  it('ignores a late reply after the time-out: no more packets, no second verdict', async () => {
    const { h } = await silentAfterStart();
    await h.run(3100);
    const characteristic = h.central.writes[0].characteristic;
    h.central.notify(characteristic, [0x23, 0x00]);
    h.central.notify(characteristic, [0x25, 0x00]);
    await h.run(5000);
    expect(framesOf(h, 0x22)).toHaveLength(1);
    expect(h.fake.ui.toasts).toHaveLength(1);
  });

  // The ticks follow the frame in flight, not the start of the transfer: a packet sent at an odd
  // moment still gets 31 whole ticks before the time-out.
  it.each([1, 37, 99, 2900])(
    'counts the ticks from a later packet answered after %i ms, and each reply starts them anew',
    async (replyAfterMs) => {
      const { h } = await silentAfterStart();
      const characteristic = h.central.writes[0].characteristic;
      for (let packet = 2; packet <= 3; packet++) {
        await h.run(replyAfterMs);
        h.central.notify(characteristic, [0x23, 0x00]);
        await h.run(0);
        expect(framesOf(h, 0x22)).toHaveLength(packet);
      }
      await h.run(3099);
      expect(h.fake.ui.toasts).toEqual([]);
      await h.run(1);
      expect(h.fake.ui.toasts).toEqual([
        { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
      ]);
    },
  );

  it.each([
    ['back', -1],
    ['forward', 1],
  ])('keeps its patience when the clock is set an hour %s during the silence', async (_way, sign) => {
    const { h } = await silentAfterStart();
    await h.run(1000);
    vi.setSystemTime(Date.now() + sign * 60 * 60 * 1000);
    await h.run(2000);
    expect(h.fake.ui.toasts).toEqual([]);
    await h.run(100);
    expect(h.fake.ui.toasts).toHaveLength(1);
  });

  it('fails by time-out when a packet cannot be written', async () => {
    const { h, state } = await prepared(imageOf(300));
    failWritesAfter(h, 0x20, 'link lost');
    void state.loadAsset();
    await h.run(190);
    expect(h.fake.log.lines).toContain('错误 link lost');
    expect(h.fake.ui.toasts).toEqual([]);
    await h.run(3200);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The keyboard stopped answering/), seconds: 3 },
    ]);
  });

  it('gives a new transfer after a time-out its full patience', async () => {
    const { h, state } = await silentAfterStart();
    await h.run(3100);
    h.central.writes.length = 0;
    void state.loadAsset();
    await h.run(180 + 3000);
    expect(h.fake.ui.toasts).toHaveLength(1);
    await h.run(100);
    expect(h.fake.ui.toasts).toHaveLength(2);
  });

  it('stops when the keyboard goes during the transfer, with the one failure of the lost link', async () => {
    const { h } = await silentAfterStart();
    h.connections.linkLost(keyboard.deviceId);
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
    await h.run(5000);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 },
    ]);
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });
});

describe('an end reply after its time-out', () => {
  const failed = {
    text: expect.stringMatching(/^The keyboard did not confirm the new firmware/),
    seconds: 3,
  };

  /** The packets are accepted, the end command goes unanswered until its watchdog has failed the upgrade. */
  async function endTimedOut() {
    const setup = await unanswered(0x24, 10_500);
    expect(framesOf(setup.h, 0x24)).toHaveLength(1);
    expect(setup.h.fake.ui.toasts).toEqual([failed]);
    const late = (reply: number[]) => setup.h.central.notify(setup.h.central.writes[0].characteristic, reply);
    return { ...setup, late };
  }

  it('shows the success and the new version after all when it says 25 00', async () => {
    const { h, state, late } = await endTimedOut();
    expect(state.firmwareVersionText).toBe('1.0.3');
    const sent = h.writes().length;
    late([0x25, 0x00]);
    expect(h.fake.ui.toasts).toEqual([failed, { text: 'Successful upgrade V1.0.4', seconds: 3 }]);
    expect(state.firmwareVersionText).toBe('1.0.4');
    expect(
      h
        .writes()
        .slice(sent)
        .filter((frame) => frame[0] === 0x22 || frame[0] === 0x24),
    ).toEqual([]);
    expect(h.navigator.currentName).toBe('/device/details');
  });

  const twice = [
    [0x25, 0x00],
    [0x25, 0x00],
  ];
  it.each([
    ['a refusal adds nothing to the failure', [[0x25, 0x01]], [failed.text]],
    ['a data reply adds nothing to the failure', [[0x23, 0x00]], [failed.text]],
    ['a second 25 00 shows no second success', twice, [failed.text, 'Successful upgrade V1.0.4']],
  ])('%s', async (_case, replies, texts) => {
    const { h, late } = await endTimedOut();
    for (const reply of replies) late(reply);
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual(texts);
    expect(framesOf(h, 0x22)).toHaveLength(3);
  });

  it('no longer counts once a new upgrade has started', async () => {
    const { h, state, late } = await endTimedOut();
    h.replies[0x20] = undefined;
    h.readBacks[0x20] = [0x21, 0x01];
    void state.loadAsset();
    late([0x25, 0x00]);
    await h.run(1000);
    expect(h.fake.ui.toasts.map((t) => t.text)).toEqual([
      failed.text,
      'The keyboard refused to start the upgrade. Please try again.',
    ]);
  });
});

describe('end reply', () => {
  it('shows the failure of a refused end and keeps the version', async () => {
    const { h, state } = await prepared(imageOf(300));
    h.replies[0x24] = [0x25, 0x01];
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts).toEqual([
      {
        text: expect.stringMatching(/^The keyboard refused the finished firmware \(status 01\)/),
        seconds: 3,
      },
    ]);
    expect(state.firmwareVersionText).toBe('1.0.3');
    expect(dialogOpen(h)).toBe(false);
  });
});
