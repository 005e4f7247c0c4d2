/**
 * What the Capacitor CLI reads. The CLI needs Node 22 and runs through npx (`npm run cap`), so it
 * is not installed with the project and its config type is not at hand here.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'com.korvani.ota',
  appName: 'Korvani OTA',
  webDir: 'dist',
};

export default config;
