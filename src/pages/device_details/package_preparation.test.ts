/*
 * Drives `loadAsset` through a harness that stands in for the keyboard, the file server and the
 * navigator, from the confirmation to the first data packet and, for the checksum, on to the end
 * command. `ready` opens the screen and chooses a package. A test then adjusts canned answers,
 * starts the upgrade and moves the fake clock forward before it looks at written frames, toasts,
 * dialog and route. Answers that shape the opening must be in place before `ready` opens the
 * screen; those for the upgrade itself must be set before `loadAsset` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/ports';
import {
  binaryPackage,
  type DetailsHarness,
  detailsHarness,
  firmwareEntry,
} from '../../testing/details_harness';

beforeEach(() => {
  // The 90 ms pause after an accepted command and the wait for the device information both use
  // `setTimeout`, so they elapse only as a test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Values wrap after 255. At 128 bytes a packet, 1000 bytes make seven full packets and a last one
 * of 104.
 */
const image = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

/** A ready screen whose keyboard answers the start command but no data packet. */
async function ready(mtuReply?: number) {
  const h = detailsHarness();
  // Has to be set before `open()`, since the MTU query goes out with the opening queries. The
  // value's low byte comes first, and a reply can only lower the initial 136: 23 replaces it, 247
  // would not.
  if (mtuReply !== undefined) h.replies[0x2a] = [0x2b, 0x00, mtuReply, 0x00];
  const state = await h.open();
  // A non-empty code lets the failure tests see that it was cleared.
  state.customCode = 'vip123';
  h.choose(binaryPackage(image));
  return { h, state };
}

const dialogOpen = (h: DetailsHarness) => h.navigator.stack.some((r) => r.view === 'upgradeProgressDialog');
/**
 * The second byte of a data frame is its payload length. With no data reply the transfer stays at
 * its first packet, so a started upgrade yields exactly one size.
 */
const payloadSizes = (h: DetailsHarness) =>
  h
    .writes()
    .filter((f) => f[0] === 0x22)
    .map((f) => f[1]);
const startFrames = (h: DetailsHarness) => h.writes().filter((f) => f[0] === 0x20);

describe('packet size', () => {
  // 136 is 0x88 in the set frame and leaves 136 - 8 = 128 payload bytes; 23 leaves 15. At 20 the
  // size is 16 at once, with no command and no link request. A refusal, status 1, also gives 16,
  // but the link request still goes out.
  it.each([
    ['MTU 136 accepted', undefined, [0x29, 0x00], [[0x28, 0x88, 0x00]], [136], 128],
    ['MTU lowered to 23', 23, [0x29, 0x00], [[0x28, 23, 0x00]], [23], 15],
    ['MTU 20', 20, [0x29, 0x00], [], [], 16],
    ['MTU 136 refused', undefined, [0x29, 0x01], [[0x28, 0x88, 0x00]], [136], 16],
  ])('%s', async (_case, mtuReply, readBack, mtuFrames, mtuRequests, size) => {
    const { h, state } = await ready(mtuReply);
    h.readBacks[0x28] = readBack;
    // Left unawaited because the promise depends on timers that only `h.run` advances; awaiting it
    // here would hang.
    void state.loadAsset();
    // Covers the two 90 ms pauses, after the MTU command and after the start command, that precede
    // the first data packet.
    await h.run(200);
    expect(h.writes().filter((f) => f[0] === 0x28)).toEqual(mtuFrames);
    expect(h.central.mtuRequests).toEqual(mtuRequests);
    expect(payloadSizes(h)).toEqual([size]);
  });

  it.each([
    ['a link MTU of 100 under the agreed 136', 100, [[0x28, 100, 0x00]], 92],
    ['a link MTU of 247 over the agreed 136', 247, [[0x28, 0x88, 0x00]], 128],
  ])('tells the keyboard the MTU the packets are sized from: %s', async (_case, link, mtuFrames, size) => {
    const { h, state } = await ready();
    h.central.linkMtuAnswer = link;
    void state.loadAsset();
    await h.run(200);
    expect(h.writes().filter((f) => f[0] === 0x28)).toEqual(mtuFrames);
    expect(payloadSizes(h)).toEqual([size]);
  });

  it('stops before the download when the MTU command is never answered, as the keyboard may take it or not', async () => {
    const { h, state } = await ready();
    h.readBacks[0x28] = [0x2b, 0x00, 0xf7, 0x00];
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts).toEqual([
      { text: 'The keyboard refused to start the upgrade. Please try again.', seconds: 3 },
    ]);
    expect([h.http.requests, startFrames(h), payloadSizes(h)]).toEqual([[], [], []]);
    expect(dialogOpen(h)).toBe(false);
    expect(h.navigator.currentName).toBe('/device/details');
  });

  it('fails when the MTU request fails', async () => {
    const { h, state } = await ready();
    // The rejection leaves `agreePacketSize` and ends in the catch of `loadAsset`, which tells the
    // owner and goes back.
    h.central.mtuAnswer = new Error('MTU refused');
    void state.loadAsset();
    await h.run(200);
    expect(h.fake.ui.toasts).toEqual([
      { text: expect.stringMatching(/^The connection to the keyboard was lost/), seconds: 3 },
    ]);
    await h.run(300);
    expect(h.navigator.currentName).toBe('/');
  });
});

describe('preconditions', () => {
  it.each([
    ['no firmware entry', {}],
    ['an empty "firmwarePath"', { ...firmwareEntry, firmwarePath: '' }],
    ['no "firmwarePath"', { path: 'k1/fw' }],
  ])('does nothing at all with %s', async (_case, entry) => {
    const { h, state } = await ready();
    state.selectedFirmware = entry;
    // The opening queries have already been written, so the count is compared with this baseline
    // and not with zero.
    const written = h.writes().length;
    // Can be awaited, unlike elsewhere: the method returns before it reaches any timer.
    await state.loadAsset();
    await h.run(1000);
    expect([h.writes().length, h.http.requests.length, h.fake.ui.toasts.length]).toEqual([written, 0, 0]);
    expect(dialogOpen(h)).toBe(false);
  });
});

describe('download', () => {
  it('asks with the credential, without following redirects, at the entry address', async () => {
    const { h, state } = await ready();
    void state.loadAsset();
    await h.run(200);
    const [request] = h.http.requests;
    expect(request.url).toBe('http://127.0.0.1:1/korvani_keyboarddev/master/k1/fw/k1-1.0.4.bin');
    expect(request.headers).toEqual({
      Authorization: `Basic ${btoa('tester:test-password')}`,
      'Cache-Control': 'no-cache',
    });
    expect(request.followRedirects).toBe(false);
  });

  // Half of 100,000 bytes shows as 10 and all of them as 20. The step at 50,100 still rounds to 10
  // and is not reported again. Without a usable size nothing is shown until the body is in, when
  // the bar moves to 20 once.
  it.each([
    [
      'a known size',
      [
        [0, 100_000],
        [50_000, 100_000],
        [50_100, 100_000],
        [100_000, 100_000],
      ],
      [0, 10, 20],
    ],
    [
      'no announced size',
      [
        [0, undefined],
        [50_000, undefined],
        [100_000, undefined],
      ],
      [20],
    ],
    ['a size of 0', [[100_000, 0]], [20]],
  ])('fills 0 to 20 of the dialog for %s', async (_case, steps, shown) => {
    const { h, state } = await ready();
    h.http.progress = steps as [number, number | undefined][];
    const reports: number[] = [];
    const controller = state.progressController;
    // The download's reports; the transfer's start, which follows, reports its image size.
    controller.addListener(() => {
      if (controller.totalBytes === 0) reports.push(controller.progressNum);
    });
    void state.loadAsset();
    // By 185 ms both 90 ms pauses are over and the transfer may have begun, hence the filter on
    // `totalBytes` above.
    await h.run(185);
    expect(reports).toEqual(shown);
    expect(dialogOpen(h)).toBe(true);
  });

  it.each([
    ['HTTP 401', new HttpError('HTTP 401', 401), 'The firmware could not be downloaded (HTTP 401).'],
    ['HTTP 404', new HttpError('HTTP 404', 404), 'The firmware could not be downloaded (HTTP 404).'],
    ['a redirect', new HttpError('HTTP 302', 302), 'The firmware could not be downloaded (HTTP 302).'],
    ['no connection', new HttpError('Failed to fetch'), 'The firmware could not be downloaded.'],
  ])('%s fails, clears the code and returns to the list', async (_case, error, text) => {
    const { h, state } = await ready();
    h.choose(error);
    void state.loadAsset();
    await h.run(100);
    expect(h.fake.ui.toasts).toEqual([{ text: expect.stringContaining(text), seconds: 3 }]);
    expect(state.customCode).toBe('');
    expect(startFrames(h)).toEqual([]);
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
  });
});

describe('package checks', () => {
  it.each([
    ['an empty image', binaryPackage(new Uint8Array(0)), /^The firmware file could not be read/],
    [
      'another product',
      binaryPackage(image, { ProductModelCode: 0xa1c }),
      /^This firmware is not meant for this keyboard/,
    ],
    [
      'a decimal model read as hexadecimal',
      binaryPackage(image, { ProductModelCode: 1 }),
      /^This firmware is not meant/,
    ],
    ['another hardware major', binaryPackage(image, { HardwareVersion: [3, 1, 0] }), /^This firmware is not/],
    [
      '"no encryption" on a device of flag 1',
      binaryPackage(image, { EncryptFlag: 'no encryption' }),
      /^This firmware/,
    ],
    [
      'an unreadable header',
      Uint8Array.of(0, 3, 0x7b, 0x7b, 0x7b, 1, 2),
      /^The firmware file could not be read/,
    ],
  ])('refuses %s before the start command and returns to the list', async (_case, file, text) => {
    const { h, state } = await ready();
    h.choose(file);
    void state.loadAsset();
    await h.run(200);
    expect(h.fake.ui.toasts).toEqual([{ text: expect.stringMatching(text), seconds: 3 }]);
    // The fit check comes after decoding but before the start frame is built, so a package for
    // another device never reaches the 0x20 command.
    expect(startFrames(h)).toEqual([]);
    expect(state.customCode).toBe('');
    // `setLinkSpeed` skips a request for the speed already set, so one upgrade gives a single pair
    // even if its ending is handled twice.
    expect(h.central.priorities).toEqual(['high', 'balanced']);
    await h.run(300);
    expect(h.navigator.stack.map((r) => r.name)).toEqual(['/']);
  });

  it('sends a binary package whose CRC is wrong and passes that CRC on', async () => {
    const { h, state } = await ready();
    // Accepts every data packet, so the transfer runs on to the end command.
    h.replies[0x22] = [0x23, 0x00];
    h.choose(binaryPackage(image, { CRC32: '305419896' }));
    void state.loadAsset();
    await h.run(1000);
    expect(state.firmwareCrc32).toBe(305419896);
    // 305419896 is 0x12345678, and the end frame carries it low byte first from its sixth byte.
    expect(
      h
        .writes()
        .find((f) => f[0] === 0x24)
        ?.slice(5),
    ).toEqual([0x78, 0x56, 0x34, 0x12]);
  });
});

describe('start command', () => {
  // `writeOutResponseCommand` wants the command code plus one, here 0x21, and a zero status. A
  // non-zero status, a foreign code and an answer under two bytes all count as not accepted.
  it.each([
    ['refused', [0x21, 0x01]],
    ['answered with another code', [0x23, 0x00]],
    ['not answered', []],
  ])('%s: closes the dialog, clears the code and stays', async (_case, readBack) => {
    const { h, state } = await ready();
    h.readBacks[0x20] = readBack;
    void state.loadAsset();
    await h.run(1000);
    expect(h.fake.ui.toasts).toEqual([
      { text: 'The keyboard refused to start the upgrade. Please try again.', seconds: 3 },
    ]);
    expect(dialogOpen(h)).toBe(false);
    expect(state.customCode).toBe('');
    expect(payloadSizes(h)).toEqual([]);
    // Unlike a package that does not fit, a refused start does not leave the screen, so the owner
    // can try again from here.
    expect(h.navigator.currentName).toBe('/device/details');
    expect(h.central.priorities).toEqual(['high', 'balanced']);
  });

  it('opens the progress dialog, which the back action cannot close', async () => {
    const { h, state } = await ready();
    void state.loadAsset();
    // No time needs to pass: the dialog is pushed before the first await of the preparation.
    await h.run(0);
    expect(dialogOpen(h)).toBe(true);
    // The dialog's route answers `canPop` with false, so the back action leaves it on the stack.
    expect(h.navigator.maybePop()).toBe(false);
    expect(dialogOpen(h)).toBe(true);
  });
});
