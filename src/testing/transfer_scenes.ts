import { binaryPackage, type DetailsHarness, detailsHarness } from './details_harness';
import { toHex } from './hex';

// Transfers on the details harness: a screen with a package chosen that the keyboard accepts,
// and ways to answer, or not answer, its frames.

export const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);

/** A ready screen with a package of `image` chosen; the keyboard accepts everything unless told otherwise. */
export async function prepared(image: Uint8Array) {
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

export function framesOf(h: DetailsHarness, code: number): string[] {
  return h
    .writes()
    .filter((frame) => frame[0] === code)
    .map(toHex);
}

/** What the harness keyboard answers to the version query once it runs 1.0.4. */
export const versionReply104 = [0x13, 0x00, 0x04, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0x01, 0x02];

export const dialogOpen = (h: DetailsHarness) =>
  h.navigator.stack.some((r) => r.view === 'upgradeProgressDialog');

/** Every write after the first command of `code` fails, as on a link that has just broken. */
export function failWritesAfter(h: DetailsHarness, code: number, message: string): void {
  const onWrite = h.central.onWrite;
  h.central.onWrite = (write) => {
    onWrite?.(write);
    if (write.value[0] === code) h.central.writeError = new Error(message);
  };
}

/** Answers the data packets by a script of status bytes, one per sending; accepted after the script. */
export function answerPackets(h: DetailsHarness, statuses: number[]): void {
  const onWrite = h.central.onWrite;
  h.replies[0x22] = undefined;
  h.central.onWrite = (write) => {
    onWrite?.(write);
    if (write.value[0] !== 0x22) return;
    const status = statuses.shift() ?? 0;
    setTimeout(() => h.central.notify(write.characteristic, [0x23, status]), 0);
  };
}

/** A transfer of 300 bytes whose commands of `code` the keyboard leaves unanswered, `ms` after it began. */
export async function unanswered(code: number, ms: number) {
  const setup = await prepared(imageOf(300));
  setup.h.replies[code] = undefined;
  void setup.state.loadAsset();
  await setup.h.run(ms);
  return setup;
}
