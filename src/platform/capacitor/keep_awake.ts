import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake, Log } from '../ports';

/** Screen wake lock where the platform has one; a browser without it simply lets the screen sleep. */
export function createKeepAwake(log: Log): KeepAwake {
  let supported: Promise<boolean> | null = null;
  const isSupported = () => {
    supported ??= KeepAwakePlugin.isSupported()
      .then((r) => r.isSupported)
      .catch(() => false);
    return supported;
  };
  const attempt = async (action: () => Promise<void>, what: string) => {
    if (!(await isSupported())) return;
    await action().catch((error: unknown) => log.debug(`${what}: ${String(error)}`));
  };
  return {
    keepAwake: () => attempt(() => KeepAwakePlugin.keepAwake(), 'keep awake'),
    allowSleep: () => attempt(() => KeepAwakePlugin.allowSleep(), 'allow sleep'),
  };
}
