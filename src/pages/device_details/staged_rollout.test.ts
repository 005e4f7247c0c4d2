/*
 * Runs update checks on an opened details screen against a fake catalogue and looks at what the
 * owner is shown and what is logged. `screen` puts the installation id and the catalogue's answers
 * in place and opens the screen; `check` then starts one check, lets it run and reads the offer or
 * toast through `seen`. The id decides the phone's place in a build's rollout, and a build is
 * offered once its share passes that place. With 0.834 for 1.0.5, a share of 85 % reaches this
 * phone and one of 50 % does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, indexUrl, productUrl } from '../../testing/check_scenes';
import { detailsHarness, enterCustomCode } from '../../testing/details_harness';
import { INSTALLATION_ID_KEY } from '../../utils/installation_id';

// The update check on the details screen as the owner sees it, with builds rolled out in stages.
// The phone's place is 0.266 in the rollout of the K1's 1.0.4 and 0.834 in that of its 1.0.5.

const PHONE = '0'.repeat(32);

/**
 * The steps fall on days 0 to 6 after the start. A place of 0.834 lies beyond the 50 % of day 5,
 * so this phone is reached only by the 100 % of day 6, from 09:00 UTC on 8 June.
 */
const weekPlan = {
  start: '2025-06-02T09:00:00Z',
  steps: [1, 2, 5, 10, 20, 50, 100].map((percent, day) => ({ day, percent })),
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in `Date.UTC`, so this is 1 June, before the plan above starts.
  vi.setSystemTime(Date.UTC(2025, 5, 1));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settings and answers are filled before `open`, so the screen finds them from its first read on.
 * Passing null stores no id, which leaves the app to make its own.
 */
async function screen(catalogue: Record<string, unknown>, installationId: string | null = PHONE) {
  const h = detailsHarness();
  if (installationId !== null) h.fake.settings.values.set(INSTALLATION_ID_KEY, installationId);
  h.http.answers.set(indexUrl, [{ name: 'Korvani K1', path: 'korvani_k1' }]);
  h.http.answers.set(productUrl, { productModel: 'Korvani K1', ...catalogue });
  const state = await h.open();
  return { h, state };
}

/** The offer's title, or the toast the check ended with. */
function seen(h: ReturnType<typeof detailsHarness>): string {
  // An open dialog goes before a toast. The fallback text makes a check that showed nothing fail
  // with a readable difference.
  const dialog = h.fake.ui.openDialogs.at(-1);
  if (dialog?.kind === 'alert') return String(dialog.options.title);
  return h.fake.ui.lastToast()?.text ?? '(nothing)';
}

async function check(
  h: ReturnType<typeof detailsHarness>,
  state: { checkFirmwareUpgrade(mode: 1): Promise<void> },
) {
  // Not awaited: the clock is fake, and it is `h.run` that lets the check's work go on.
  void state.checkFirmwareUpgrade(1);
  await h.run(0);
  const shown = seen(h);
  // Closes the offer once it has been read; left open, it would be taken by `seen` for the result
  // of the next check in the same test.
  if (h.fake.ui.openDialogs.length > 0) h.fake.ui.press('Cancel');
  return shown;
}

describe('an update check with builds rolled out in stages', () => {
  // Each row gives the builds listed, the text shown and the exact "held back" log lines. A build
  // held back does not end the search: at 50 % the phone misses 1.0.5 and gets 1.0.4, which has no
  // rollout. A rollout that cannot be read holds its build back just as a halted one does.
  it.each<[string, unknown[], string, string[]]>([
    [
      'the newest build at 90 %',
      [build('1.0.4'), build('1.0.5', { rollout: 90 })],
      'New version found V1.0.5',
      [],
    ],
    [
      'the newest build at 50 %',
      [build('1.0.4'), build('1.0.5', { rollout: 50 })],
      'New version found V1.0.4',
      ['Firmware 1.0.5 held back by its rollout at 50 %'],
    ],
    [
      'the newest build halted',
      [build('1.0.4'), build('1.0.5', { rollout: 0 })],
      'New version found V1.0.4',
      ['Firmware 1.0.5 held back by its rollout at 0 % (halted)'],
    ],
    [
      'the only newer build halted',
      [build('1.0.3'), build('1.0.4', { rollout: 0 })],
      'You already have the latest version',
      ['Firmware 1.0.4 held back by its rollout at 0 % (halted)'],
    ],
    [
      'the newest build with a rollout that cannot be read',
      [build('1.0.4'), build('1.0.5', { rollout: { start: 'tomorrow', steps: [] } })],
      'New version found V1.0.4',
      [
        'Firmware 1.0.5 held back as its rollout cannot be read: phase plan: "start" is "tomorrow", not a UTC time such as 2025-06-02T09:00:00Z',
      ],
    ],
  ])('%s', async (_case, builds, shown, logged) => {
    const { h, state } = await screen({ base: builds });
    expect(await check(h, state)).toBe(shown);
    // The whole list is compared, so a second line for the same build, or one for a build that was
    // offered, fails the test.
    expect(h.fake.log.lines.filter((line) => line.includes('held back'))).toEqual(logged);
  });

  // No id is stored beforehand, so the phone's place is not known here and either build may come
  // first. What counts is that later checks repeat the first answer, which needs the id to be
  // kept.
  it('offers the same build at every check, and keeps the id it made at the first', async () => {
    const { h, state } = await screen({ base: [build('1.0.4'), build('1.0.5', { rollout: 50 })] }, null);
    const first = await check(h, state);
    const id = h.fake.settings.values.get(INSTALLATION_ID_KEY);
    for (let i = 0; i < 3; i++) expect(await check(h, state)).toBe(first);
    expect(h.fake.settings.values.get(INSTALLATION_ID_KEY)).toBe(id);
  });

  // Days are counted from the plan's start at 09:00 UTC, not from midnight: 7 June 09:00 is five
  // full days on and still at 50 %, 8 June 09:00 is exactly six and at 100 %. Before the start the
  // build is held back, and after the last step it stays open to everyone.
  it.each<[string, number, string]>([
    ['the day before the start', Date.UTC(2025, 5, 1, 9), 'New version found V1.0.4'],
    ['the first day, at 1 %', Date.UTC(2025, 5, 2, 9), 'New version found V1.0.4'],
    ['the sixth day, at 50 %', Date.UTC(2025, 5, 7, 9), 'New version found V1.0.4'],
    ['the seventh day, at 100 %', Date.UTC(2025, 5, 8, 9), 'New version found V1.0.5'],
    ['a year later', Date.UTC(2026, 5, 8), 'New version found V1.0.5'],
  ])('follows a phase plan: %s', async (_case, now, shown) => {
    vi.setSystemTime(now);
    const { h, state } = await screen({ base: [build('1.0.4'), build('1.0.5', { rollout: weekPlan })] });
    expect(await check(h, state)).toBe(shown);
  });

  it('widens to a phone at its next check once the share passes it', async () => {
    const { h, state } = await screen({ base: [build('1.0.4'), build('1.0.5', { rollout: 5 })] });
    expect(await check(h, state)).toBe('New version found V1.0.4');
    // The new answer replaces the old one under the same address while the screen stays open, so
    // the second check must fetch the catalogue again. The share goes from 5 % to 85 %, just past
    // 0.834.
    h.http.answers.set(productUrl, {
      productModel: 'Korvani K1',
      base: [build('1.0.4'), build('1.0.5', { rollout: 85 })],
    });
    expect(await check(h, state)).toBe('New version found V1.0.5');
  });

  it('tells the owner a custom build held back is not offered, rather than that the code does not exist', async () => {
    const custom = [build('1.0.1', { code: 'vip123', rollout: 0 })];
    const { h, state } = await screen({ base: [], custom });
    // Typed in capitals while the entry has small letters: the code must match regardless of case,
    // or the dialog would report an unknown code instead of a build held back.
    enterCustomCode(state, 'VIP123');
    await h.run(0);
    expect(state.codeDialog?.error).toBe('customBuildHeldBackTips');
    expect(h.fake.ui.toasts).toEqual([]);
    expect(state.customCode).toBe('');
    expect(h.fake.log.lines).toContain('Firmware 1.0.1 held back by its rollout at 0 % (halted)');
  });

  // The stored "broken" is not 32 hex digits, so the app has to replace it. The id is therefore
  // read back after the check, and the pattern proves that a real one was made before the texts
  // are searched for it.
  it('keeps the installation id on the phone: in no request, log line or shared details', async () => {
    const { h, state } = await screen({ base: [build('1.0.4'), build('1.0.5', { rollout: 0 })] }, 'broken');
    await check(h, state);
    await state.shareDetails();
    const id = h.fake.settings.values.get(INSTALLATION_ID_KEY) ?? '';
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const sent = h.http.requests.map((request) => JSON.stringify(request));
    const everything = [...sent, ...h.fake.log.lines, ...h.fake.shared.map((s) => s.text)];
    // Shows that the shared text does carry the rollout's log line, so the search below covers a
    // report that speaks of the rollout.
    expect(h.fake.shared[0].text).toContain('held back');
    for (const text of everything) expect(text).not.toContain(id);
  });
});
