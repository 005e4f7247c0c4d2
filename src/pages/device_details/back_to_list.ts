import type { AppNavigator } from '../../routes/navigator';

export const backDelayMs = 300;

/** Returns to the device list after 300 ms; the pop also closes any dialog above the details screen. */
export function toBack(navigator: AppNavigator): void {
  setTimeout(() => navigator.popUntil((route) => route.name === '/'), backDelayMs);
}
