import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { chunkLists } from './first_load_plugin';

const ionic = (name: string) => `/app/node_modules/@ionic/core/components/${name}.js`;

/** A chunk of a build, as much of it as the lists read. */
function chunk(
  fileName: string,
  of: {
    modules: string[];
    imports?: string[];
    dynamicImports?: string[];
    entry?: boolean;
    dynamic?: boolean;
  },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: of.entry ?? false,
    isDynamicEntry: of.dynamic ?? false,
    facadeModuleId: of.dynamic || of.entry ? (of.modules[0] ?? null) : null,
    moduleIds: of.modules,
    imports: of.imports ?? [],
    dynamicImports: of.dynamicImports ?? [],
  };
}

function bundleOf(...chunks: ReturnType<typeof chunk>[]): Rolldown.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as Rolldown.OutputBundle;
}

describe("the page's lists of the chunks it loads after its first one", () => {
  // The first screen's Ionic components import their helpers once drawn; the details screen's
  // overlays share one of them. Fetched with the later screens, the helpers would cost round
  // trips one after another just as the list is drawn.
  const bundle = bundleOf(
    chunk('assets/index.js', {
      entry: true,
      modules: ['/app/index.html', '/app/src/main.tsx', ionic('ion-app'), ionic('ion-segment')],
      dynamicImports: [
        'assets/p-tap.js',
        'assets/p-gesture.js',
        'assets/Details.js',
        'assets/texts_de.js',
        'assets/web.js',
      ],
    }),
    chunk('assets/p-tap.js', { modules: [ionic('p-tap')], imports: ['assets/p-helpers.js'] }),
    chunk('assets/p-helpers.js', { modules: [ionic('p-helpers')] }),
    chunk('assets/p-gesture.js', { modules: [ionic('p-gesture')] }),
    chunk('assets/Details.js', {
      dynamic: true,
      modules: ['/app/src/pages/device_details/DeviceDetailsPage.tsx'],
      imports: ['assets/overlays.js', 'assets/p-gesture.js'],
    }),
    chunk('assets/overlays.js', {
      modules: [ionic('ion-toast'), '/app/src/platform/capacitor/overlay_kit.ts'],
    }),
    chunk('assets/texts_de.js', { dynamic: true, modules: ['/app/src/language/texts_de.ts'] }),
    chunk('assets/web.js', {
      dynamic: true,
      modules: ['/app/node_modules/@capacitor/preferences/dist/esm/web.js'],
    }),
  );

  it('fetches the helpers of the first screen’s Ionic components at the start, each once, and the later screens after', () => {
    expect(chunkLists(bundle)).toEqual({
      ionicStart: ['assets/p-gesture.js', 'assets/p-helpers.js', 'assets/p-tap.js'],
      later: ['assets/Details.js', 'assets/overlays.js'],
      browserStart: ['assets/web.js'],
      languages: { de: ['assets/texts_de.js'] },
    });
  });
});
