import { createCapacitorPlatform } from '../platform/capacitor';
import type { AppConfig, Platform } from '../platform/ports';

// Stand-in until the simulated keyboard and demo server land: the browser platform, marked as demo.
export async function createDemoPlatform(config: AppConfig): Promise<Platform> {
  return createCapacitorPlatform({ ...config, demo: true });
}
