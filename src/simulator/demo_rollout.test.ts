/*
 * Checks that fixedInstallationId overrides the id a settings store reports without disturbing
 * what the store itself holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettings, RecordingLog } from '../testing/fake_platform';
import { INSTALLATION_ID_KEY, installationId } from '../utils/installation_id';
import { fixedInstallationId } from './demo_rollout';

describe('the installId knob', () => {
  it('places the phone by the id given, whatever the store holds, and keeps the other settings', async () => {
    const store = new FakeSettings();
    store.values.set(INSTALLATION_ID_KEY, 'a'.repeat(32));
    const settings = fixedInstallationId(store, '8'.repeat(32));
    expect(await installationId(settings, new RecordingLog())).toBe('8'.repeat(32));
    // This write must not reach the store, which keeps its "a" id, while the language written next
    // passes through and can be read back.
    await settings.set(INSTALLATION_ID_KEY, 'b'.repeat(32));
    await settings.set('language_code', 'de');
    expect(Object.fromEntries(store.values)).toEqual({
      [INSTALLATION_ID_KEY]: 'a'.repeat(32),
      language_code: 'de',
    });
    expect(await settings.get('language_code')).toBe('de');
  });
});
