import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import packageJson from './package.json' with { type: 'json' };

const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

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
  const { configFromEnv, settingsWarnings }: ConfigModule = await tsImport(
    './src/platform/config.ts',
    import.meta.url,
  );
  return {
    name: 'korvani-settings-check',
    apply: 'build',
    configResolved({ env, define, logger }) {
      // The demo puts its own key into the bundle without an env file.
      const injected = define?.['import.meta.env.VITE_FIRMWARE_SIGNING_KEYS'];
      const keys = typeof injected === 'string' ? { VITE_FIRMWARE_SIGNING_KEYS: JSON.parse(injected) } : {};
      for (const warning of settingsWarnings(configFromEnv({ ...env, ...keys }))) logger.warn(warning);
    },
  };
}

export default defineConfig(async ({ mode }) => ({
  plugins: [react(), await settingsCheck(), ...(await demoPlugins(mode))],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    rolldownOptions: {
      // Ionic marks its components folder free of side effects in a package.json of its own, which the
      // bundler does not read; without this every component Ionic's React bindings name is kept.
      treeshake: { moduleSideEffects: [{ test: ionicComponents, sideEffects: false }] },
      output: {
        codeSplitting: {
          // React changes on its own schedule, so a release of the app leaves it cached.
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
}));
