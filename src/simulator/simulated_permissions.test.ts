/*
 * Checks that scripted statuses, prompt answers and settings changes all act on one status table,
 * so that a prompt or a visit to the settings shows in later status reads.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedPermissions } from './simulated_permissions';

describe('simulated permissions', () => {
  it('grants everything unless told otherwise', async () => {
    const permissions = new SimulatedPermissions();
    expect(await permissions.status('location')).toBe('granted');
    expect(await permissions.request('bluetooth')).toBe('granted');
  });

  // Each row gives the starting status, the prompt's answer and the status expected afterwards.
  // Without an answer 'denied' stays, and 'permanentlyDenied' stays even though 'granted' is
  // scripted.
  it.each([
    ['denied', 'granted', 'granted'],
    ['denied', undefined, 'denied'],
    ['permanentlyDenied', 'granted', 'permanentlyDenied'],
  ] as const)('a %s permission whose prompt answers %s ends %s', async (status, answer, after) => {
    const permissions = new SimulatedPermissions({
      statuses: { location: status },
      answers: answer ? { location: answer } : {},
    });
    expect(await permissions.request('location')).toBe(after);
    expect(await permissions.status('location')).toBe(after);
    // The request is recorded in every row, also where it could not change the status.
    expect(permissions.requests).toEqual(['location']);
  });

  it('applies what the user changes in the settings page', async () => {
    const permissions = new SimulatedPermissions({
      statuses: { bluetooth: 'permanentlyDenied' },
      settingsChanges: { bluetooth: 'granted' },
    });
    await permissions.openAppSettings();
    expect(await permissions.status('bluetooth')).toBe('granted');
    expect(permissions.settingsOpened).toBe(1);
  });
});
