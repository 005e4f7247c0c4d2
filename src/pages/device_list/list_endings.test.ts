/*
 * Runs the app from the tap on a row to an ending and checks the card or note left behind. An
 * `Ending` says which faults to plant and what the owner does; `connected` builds the session and
 * taps, and `endOnList` goes on until the card is set and the list is the only screen. The table
 * checks causes and texts in two languages. The last case restarts the app twice, once during an
 * upgrade and once after a finished one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type MessageKey, translations } from '../../language/messages';
import { de } from '../../language/texts_de';
import { en } from '../../language/texts_reference';
import type { HttpClient } from '../../platform/ports';
import { DEMO_CUSTOM_CODE } from '../../simulator/demo_catalogue';
import { appUpdateVariant, packageVariant, signatureVariant } from '../../simulator/demo_server_access';
import type { KeyboardFaults } from '../../simulator/virtual_keyboard';
import {
  checkForUpdates,
  rigForTests,
  type Session,
  session,
  typeCustomCode,
} from '../../testing/upgrade_rig';
import { outcomeMessage, reachedText } from '../device_details/upgrade_outcome';

// Every ending that leaves the owner on the device list leaves a card there: the keyboard, the
// cause in the owner's words, what reached the keyboard, "Connect again" and "Share details". The
// whole app on the simulated keyboard and the demo server, from the tap on the list's row.

const scene = rigForTests();
// The German table has to be loaded before a case can switch to it. The reset after each test
// keeps that switch from reaching the next one, which expects English.
beforeAll(async () => {
  await translations.loadLanguage('de');
});
afterEach(() => {
  translations.updateLocale({ languageCode: 'en' });
});

/**
 * Every field is optional; an ending without `upgrade` comes by itself once the row is tapped.
 */
interface Ending {
  faults?: Partial<KeyboardFaults>;
  /** What the phone's stack or the keyboard does to the connection. */
  link?: (s: Session) => void;
  http?: (http: HttpClient) => HttpClient;
  /** What the owner does on the details screen before the ending. */
  upgrade?: (s: Session) => Promise<void>;
}

const publicBuild = async (s: Session) => {
  await checkForUpdates(s);
  s.fake.ui.press('Confirm');
};
const customBuild = async (s: Session) => {
  await typeCustomCode(s, DEMO_CUSTOM_CODE);
  s.fake.ui.press('Confirm');
};

/** The app on the simulated keyboard, with the keyboard's row tapped on the list. */
async function connected({ faults, link, http = (h) => h }: Ending): Promise<Session> {
  const served = appUpdateVariant(http(scene.rig.http), 'none');
  const s = session({ config: scene.rig.config, http: served }, undefined, faults, { withList: true });
  // The fault has to be in place before the tap, because some endings come while the connection is
  // still being made.
  link?.(s);
  await s.connectFromList();
  return s;
}

async function endOnList(ending: Ending) {
  const s = await connected(ending);
  const { upgrade } = ending;
  if (upgrade) {
    await s.until(() => !s.state().isLoading);
    await upgrade(s);
  }
  await s.until(() => s.globals.endingCard !== null && s.navigator.stack.length === 1, 30_000);
  return s;
}

/**
 * Columns: the case, its ending, the cause's code, the key of the owner's text, and the sentence
 * on what reached the keyboard. Code and key needn't match in name: `unsigned` goes with
 * `signatureRefusedTips`. The sentence is empty where no upgrade was started. Infinite counts make
 * a fault outlast any number of retries.
 */
const cases: [string, Ending, string, MessageKey, string][] = [
  [
    'a connection that times out',
    { link: (s) => (s.peripheral.connectBehaviour = 'ignore') },
    'connectTimedOut',
    'connectTimedOutTips',
    '',
  ],
  [
    'a connection refused with 133 each time',
    { link: (s) => (s.peripheral.gattErrors = Number.POSITIVE_INFINITY) },
    'connectRefused',
    'connectRefusedTips',
    '',
  ],
  [
    'a keyboard busy for good',
    { link: (s) => (s.peripheral.busyWrites = Number.POSITIVE_INFINITY) },
    'keyboardBusy',
    'keyboardBusyTips',
    '',
  ],
  [
    'no upgrade service',
    { link: (s) => (s.peripheral.otaService = false) },
    'serviceNotFound',
    'serviceNotFoundTips',
    '',
  ],
  [
    'notifications refused',
    { link: (s) => (s.peripheral.refuseNotifications = true) },
    'notificationsRefused',
    'notificationsRefusedTips',
    '',
  ],
  [
    'a link lost after packet 5',
    { faults: { disconnectAfterPacket: 5 }, upgrade: publicBuild },
    'linkLost',
    'linkLostTips',
    'The keyboard received 0.6 of 49.2 kB. It still runs 1.0.3.',
  ],
  [
    'a package for another keyboard',
    { http: (h) => packageVariant(h, 'foreign'), upgrade: customBuild },
    'notForDevice',
    'notForKeyboardTips',
    'Nothing was sent to the keyboard. It still runs 1.0.3.',
  ],
  [
    'a package whose signature does not hold',
    { http: (h) => signatureVariant(h, 'tampered'), upgrade: publicBuild },
    'unsigned',
    'signatureRefusedTips',
    'Nothing was sent to the keyboard. It still runs 1.0.3.',
  ],
];

describe('the card each ending leaves on the list', () => {
  it.each(cases)(
    '%s: its cause in English and German, and the details to share',
    async (_case, ending, cause, key, reached) => {
      const s = await endOnList(ending);
      const card = s.globals.endingCard;
      expect(card).toMatchObject({ device: s.peripheral.handle, name: 'Korvani K75', outcome: { cause } });
      if (!card) return;
      expect([outcomeMessage(card.outcome), reachedText(card.outcome)]).toEqual([en[key], reached]);
      expect(s.list().endings.card).toBe(card);
      // The language changes after the card was made, so its text must be worked out from the
      // outcome when read, not stored with it. The shared details keep their English labels and
      // the cause's code even now.
      translations.updateLocale({ languageCode: 'de', countryCode: 'DE' });
      expect(outcomeMessage(card.outcome)).toBe(de[key]);
      await s.list().endings.share();
      expect(s.fake.shared.at(-1)?.text).toMatch(
        new RegExp(`Keyboard: Korvani K75 \\(${s.peripheral.deviceId}\\)[\\s\\S]*Ended: ${cause}`),
      );
    },
  );

  it('goes at "Connect again", which opens the keyboard once it answers', async () => {
    const s = await endOnList({ link: (p) => (p.peripheral.connectBehaviour = 'ignore') });
    // The keyboard answers again before the second tap. `connectDevice` clears the card before it
    // connects, so the card is gone by the time the details screen opens.
    s.peripheral.connectBehaviour = 'accept';
    await s.connectFromList();
    expect([s.globals.endingCard, s.navigator.currentName]).toEqual([null, '/device/details']);
  });
});

describe('an upgrade cut off by a killed app', () => {
  const noteOf = (percent: number) =>
    `The last upgrade of Korvani K75 was interrupted at ${percent}%. The keyboard still runs 1.0.3; upgrade it again.`;

  it('is told by the next start on the list and on that keyboard, until an upgrade of it ends', async () => {
    // The delay makes the upgrade slow enough to be caught partway.
    const s = await connected({ faults: { latencyMs: 20 } });
    // The upgrade runs until the app is killed at 43 % or more.
    await s.until(() => !s.state().isLoading);
    await publicBuild(s);
    // Reads the percentage the app itself saved, or 0 while no note is stored.
    const stored = () =>
      JSON.parse(s.fake.settings.values.get('interrupted_upgrades') ?? '[]')[0]?.percent ?? 0;
    await s.until(() => stored() >= 43, 30_000);
    // The poll may stop at a value above 43, so the note is compared with the percentage read
    // here. Nothing is awaited before the restart, so it can't move on in between.
    const percent = stored();
    s.restart();
    await s.drive(100);
    expect(s.list().endings.notes).toEqual([noteOf(percent)]);
    await s.connectFromList();
    await s.until(() => !s.state().isLoading);
    expect(s.state().interruptedNote).toBe(noteOf(percent));
    s.keyboard.faults.latencyMs = 0;
    await publicBuild(s);
    await s.until(() => s.fake.ui.toasts.some((t) => t.text === 'Successful upgrade V1.0.4'), 30_000);
    expect([s.state().interruptedNote, s.list().endings.notes]).toEqual(['', []]);
    // Another restart reads the stored settings again: no notes now means that the finished
    // upgrade removed the note from storage too, not just from memory.
    s.restart();
    await s.drive(100);
    expect(s.list().endings.notes).toEqual([]);
  });
});
