/*
 * Writes the app's debug messages to the console's debug level.
 */
import type { Log } from '../ports';

export function createConsoleLog(): Log {
  return { debug: (message) => console.debug(message) };
}
