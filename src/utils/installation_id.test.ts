/*
 * Checks that an installation id is created once, reused while its stored form is valid, and still
 * returned when the settings store fails. Each test works on in-memory settings and a recording
 * log, and compares the complete list of log lines, so an extra message fails it as well. Failures
 * are simulated by overwriting `get` or `set` on one settings object.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettings, RecordingLog } from '../testing/fake_platform';
import { INSTALLATION_ID_KEY, installationId } from './installation_id';

const idForm = /^[0-9a-f]{32}$/;

describe("the installation's id", () => {
  it('is made at the first call, stored, and kept from then on, also after a restart', async () => {
    const settings = new FakeSettings();
    const log = new RecordingLog();
    const id = await installationId(settings, log);
    expect(id).toMatch(idForm);
    expect(settings.values.get(INSTALLATION_ID_KEY)).toBe(id);
    expect(await installationId(settings, log)).toBe(id);
    // A second store that holds only the id plays the restart, so the id can come back from
    // nowhere but the stored value.
    const restarted = new FakeSettings();
    restarted.values.set(INSTALLATION_ID_KEY, id);
    expect(await installationId(restarted, log)).toBe(id);
    expect(log.lines).toEqual([]);
  });

  it('differs from one installation to the next', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) ids.add(await installationId(new FakeSettings(), new RecordingLog()));
    expect(ids.size).toBe(20);
  });

  // The form is exactly 32 lower-case hex digits: the upper-case case has the right length but the
  // wrong letters, and 31 and 33 zeros miss the length by one on either side.
  it.each(['', 'not an id', '0123456789ABCDEF0123456789ABCDEF', '0'.repeat(31), '0'.repeat(33)])(
    'replaces the unreadable %j, and says so without naming either',
    async (stored) => {
      const settings = new FakeSettings();
      settings.values.set(INSTALLATION_ID_KEY, stored);
      const log = new RecordingLog();
      const id = await installationId(settings, log);
      expect(id).toMatch(idForm);
      expect(settings.values.get(INSTALLATION_ID_KEY)).toBe(id);
      expect(log.lines).toEqual(['Installation id unreadable, replaced by a new one']);
    },
  );

  it('leaves a store it cannot read as it is, and goes on with an id of its own', async () => {
    const settings = new FakeSettings();
    settings.values.set(INSTALLATION_ID_KEY, 'a'.repeat(32));
    // Only reading fails here; `set` still works, so a mistaken overwrite of the stored id would
    // show in `values` below.
    settings.get = async () => {
      throw new Error('storage locked');
    };
    const log = new RecordingLog();
    const id = await installationId(settings, log);
    expect(id).toMatch(idForm);
    expect(settings.values.get(INSTALLATION_ID_KEY)).toBe('a'.repeat(32));
    expect(log.lines).toEqual(['Installation id not readable, this check takes a new one: storage locked']);
  });

  it('still gives the id it made when the store will not keep it', async () => {
    const settings = new FakeSettings();
    settings.set = async () => {
      throw new Error('quota exceeded');
    };
    const log = new RecordingLog();
    expect(await installationId(settings, log)).toMatch(idForm);
    expect(log.lines).toEqual(['Installation id not stored: quota exceeded']);
  });
});
