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

type FirstLoadModule = typeof import('./tools/first_load_plugin');

// index.html's frame speaks the device's language from the translation table, read through tsx.
const firstLoad = (): Promise<FirstLoadModule> => tsImport('./tools/first_load_plugin.ts', import.meta.url);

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

export default defineConfig(async ({ mode }) => {
  const first = await firstLoad();
  return {
    plugins: [
      react(),
      await settingsCheck(),
      first.firstLoadPlugin(),
      first.ionicReactTreeShaking(),
      first.ionicHelpersWithTheirComponents(),
      ...(await demoPlugins(mode)),
    ],
    define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
    resolve: {
      // Ionic React takes its icon element from ionicons, built with a Stencil runtime of its own;
      // Ionic's copy of the same element runs on the runtime its other components load anyway.
      alias: [
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
    server: { host: '127.0.0.1', port: 5173 },
    build: {
      // One style sheet: the later screens' few rules ride along, so a deploy cannot take them away
      // from an open page and a screen never waits for its styles.
      cssCodeSplit: false,
      rolldownOptions: {
        // Ionic marks its components folder free of side effects in a package.json of its own, which the
        // bundler does not read; without this every component Ionic's React bindings name is kept.
        treeshake: {
          moduleSideEffects: [{ test: ionicComponents, sideEffects: false }],
          // Ionic React builds some wrappers at the top of its module without a pure mark (the tabs, the
          // router outlet, the nav, the back button), so their components stayed in even when unused.
          manualPureFunctions: ['createForwardRef', 'createReactComponent', 'React.memo'],
        },
        output: {
          codeSplitting: {
            groups: [
              // React changes on its own schedule, so a release of the app leaves it cached.
              { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 },
              // What the start loads in one file rather than a dozen shared pieces of Ionic: on a slow
              // network every further file costs a round trip.
              {
                name: 'start',
                tags: ['$initial' as const],
                priority: 1,
                includeDependenciesRecursively: false,
              },
              ...first.startChunkGroups(),
            ],
          },
        },
      },
    },
  };
});
