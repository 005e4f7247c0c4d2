import { errorText } from '../platform/errors';
import type { Log, SettingsStore } from '../platform/ports';

// This installation's place in every rollout. It stays on the phone: no request, log line or
// shared report carries it, so a rollout can tell phones apart without the server knowing them.

export const INSTALLATION_ID_KEY = 'installation_id';

/** 128 random bits as 32 lower-case hex digits. */
const idForm = /^[0-9a-f]{32}$/;

export const isInstallationId = (text: string) => idForm.test(text);

export function newInstallationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id kept in the settings store, made and stored at the first call. One that cannot be read as
 * an id is replaced. A store that cannot be read keeps what it holds: the check goes on with a new
 * id of its own, so that a passing fault moves no phone's place for good.
 */
export async function installationId(settings: SettingsStore, log: Log): Promise<string> {
  let stored: string | null;
  try {
    stored = await settings.get(INSTALLATION_ID_KEY);
  } catch (error) {
    log.debug(`Installation id not readable, this check takes a new one: ${errorText(error)}`);
    return newInstallationId();
  }
  if (stored !== null && isInstallationId(stored)) return stored;
  if (stored !== null) log.debug('Installation id unreadable, replaced by a new one');
  const id = newInstallationId();
  try {
    await settings.set(INSTALLATION_ID_KEY, id);
  } catch (error) {
    log.debug(`Installation id not stored: ${errorText(error)}`);
  }
  return id;
}
