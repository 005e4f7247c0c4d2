import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.korvani.ota',
  appName: 'Korvani OTA',
  webDir: 'dist',
};

export default config;
