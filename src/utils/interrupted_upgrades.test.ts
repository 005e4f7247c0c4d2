/*
 * Plays successive runs of the app on one fake settings store, to check which unfinished upgrades
 * a later run is told about. A run is a new `InterruptedUpgrades` loaded from that store; it
 * records upgrades, the test waits for the queued writes, and the next run reads what was left.
 * The last cases load damaged values directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettings, RecordingLog } from '../testing/fake_platform';
import { INTERRUPTED_UPGRADES_KEY, InterruptedUpgrades } from './interrupted_upgrades';

const k75 = { deviceId: 'C4:4F:33:10:00:01', name: 'Korvani K75', version: '1.0.4', fromVersion: '1.0.3' };
const k87 = { deviceId: 'C4:4F:33:10:00:02', name: 'Korvani K87', version: '2.1.0', fromVersion: '2.0.0' };

/** Lets the store's writes, which go out one after another, land. */
const written = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One run of the app on `store`: what it reads of the last run once loaded. */
async function run(store: FakeSettings): Promise<InterruptedUpgrades> {
  // Loading happens once per instance, so seeing what an earlier run wrote takes a new one.
  const upgrades = new InterruptedUpgrades();
  await upgrades.load(store, new RecordingLog());
  return upgrades;
}

describe('upgrades the app never saw end', () => {
  it('are kept while they run, and told by the next run as where they stopped', async () => {
    const store = new FakeSettings();
    const first = await run(store);
    first.begun({ ...k75, percent: 20 });
    first.progressed(k75.deviceId, 43);
    await written();
    // An upgrade running in this run is no note; `all` holds only what loading brought in.
    expect(first.all).toEqual([]);
    const next = await run(store);
    // The lower-case identifier still finds the note, and the partial match leaves out the `at`
    // time added on recording.
    expect(next.noteOf('c4:4f:33:10:00:01')).toMatchObject({ ...k75, percent: 43 });
  });

  it('are forgotten once an upgrade of that keyboard ends, in this run and the next', async () => {
    const store = new FakeSettings();
    (await run(store)).begun({ ...k75, percent: 43 });
    await written();
    const next = await run(store);
    let heard = 0;
    // Subscribing after the load keeps the load's own notification out of the count, so the 1
    // expected below comes from `ended` alone.
    next.subscribe(() => heard++);
    next.begun({ ...k75, percent: 20 });
    expect(next.noteOf(k75.deviceId)).toBeDefined();
    next.ended(k75.deviceId);
    await written();
    expect([next.all, heard, (await run(store)).all]).toEqual([[], 1, []]);
  });

  it("keep another keyboard's note when one upgrade ends", async () => {
    const store = new FakeSettings();
    const first = await run(store);
    first.begun({ ...k75, percent: 30 });
    first.begun({ ...k87, percent: 60 });
    await written();
    const next = await run(store);
    next.ended(k75.deviceId);
    await written();
    expect((await run(store)).all.map((note) => [note.name, note.percent])).toEqual([['Korvani K87', 60]]);
  });

  it('count no upgrade that ended before the store was read', async () => {
    const store = new FakeSettings();
    (await run(store)).begun({ ...k75, percent: 43 });
    await written();
    const next = new InterruptedUpgrades();
    // Nothing is written before loading starts, so the store still holds the old note; loading
    // must drop it by the remembered identifier.
    next.ended(k75.deviceId);
    await next.load(store, new RecordingLog());
    expect(next.all).toEqual([]);
  });

  it.each([
    ['no JSON', '{'],
    ['no list', '{"deviceId":"x"}'],
    ['a record without its fields', '[{"deviceId":"x","percent":"43"}]'],
  ])('read %s as no note', async (_case, text) => {
    const store = new FakeSettings();
    store.values.set(INTERRUPTED_UPGRADES_KEY, text);
    expect((await run(store)).all).toEqual([]);
  });
});
