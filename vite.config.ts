import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import packageJson from './package.json' with { type: 'json' };

type DemoPluginModule = typeof import('./tools/demo_vite_plugin');

// The demo tooling loads only in demo mode, through tsx, so a release build never touches it.
async function demoPlugins(mode: string): Promise<PluginOption[]> {
  if (mode !== 'demo') return [];
  const module: DemoPluginModule = await tsImport('./tools/demo_vite_plugin.ts', import.meta.url);
  return [module.demoFileServer()];
}

type ConfigModule = typeof import('./src/platform/config');

// The app warns at start-up too, but whoever builds a release should hear it while building.
async function settingsCheck(): Promise<Plugin> {
  const { configFromEnv, missingSettingsWarning }: ConfigModule = await tsImport(
    './src/platform/config.ts',
    import.meta.url,
  );
  return {
    name: 'korvani-settings-check',
    apply: 'build',
    configResolved({ env, logger }) {
      const missing = missingSettingsWarning(configFromEnv(env));
      if (missing) logger.warn(missing);
    },
  };
}

export default defineConfig(async ({ mode }) => ({
  plugins: [react(), await settingsCheck(), ...(await demoPlugins(mode))],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  server: { host: '127.0.0.1', port: 5173 },
  // Ionic's React bindings register every component, so the app is one large chunk by design.
  build: { chunkSizeWarningLimit: 2000 },
}));
