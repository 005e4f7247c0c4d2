/*
 * Checks two sides of the first load: how a finished bundle is sorted into the lists of chunks to
 * fetch later, and what a real release build leaves in its entry chunk. The first test feeds
 * `chunkLists` a small handmade bundle, so every expected file can be traced by eye. The second
 * runs the whole Vite build in memory and looks through the module ids of the chunks, since only
 * there do the effects of tree shaking and chunk grouping show.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { BROWSER_START_CHUNK, chunkLists } from './first_load_plugin';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** A chunk of a build, as much of it as the lists read. */
function chunk(
  fileName: string,
  of: { modules: string[]; name?: string; imports?: string[]; dynamicImports?: string[]; entry?: boolean },
) {
  // Leaving out both `entry` and `name` makes a chunk a dynamic entry, which `chunkLists` starts
  // from. A named one, such as `shared`, is found only through another chunk's imports or, like
  // the browser code, by its name.
  const dynamic = !of.entry && of.name === undefined;
  return {
    type: 'chunk',
    fileName,
    name: of.name ?? fileName.replace(/^assets\/|\.js$/g, ''),
    isEntry: of.entry ?? false,
    isDynamicEntry: dynamic,
    facadeModuleId: dynamic || of.entry ? (of.modules[0] ?? null) : null,
    moduleIds: of.modules,
    imports: of.imports ?? [],
    dynamicImports: of.dynamicImports ?? [],
  };
}

function bundleOf(...chunks: ReturnType<typeof chunk>[]): Rolldown.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c])) as unknown as Rolldown.OutputBundle;
}

describe("the page's lists of the chunks it loads after its first one", () => {
  it('asks for the later screens after the first, the browser code with the script, each file once', () => {
    const bundle = bundleOf(
      chunk('assets/index.js', {
        entry: true,
        modules: ['/app/index.html', '/app/src/main.tsx', '/app/src/app/views.tsx'],
        dynamicImports: [
          'assets/Details.js',
          'assets/Dialog.js',
          'assets/texts_de.js',
          'assets/browser-start.js',
        ],
      }),
      chunk('assets/Details.js', {
        modules: ['/app/src/pages/device_details/DeviceDetailsPage.tsx'],
        imports: ['assets/shared.js'],
      }),
      chunk('assets/Dialog.js', {
        modules: ['/app/src/pages/upgrade_progress_dialog/UpgradeProgressDialog.tsx'],
        imports: ['assets/shared.js'],
      }),
      chunk('assets/shared.js', {
        name: 'shared',
        modules: ['/app/node_modules/@ionic/core/components/p-a.js'],
      }),
      chunk('assets/texts_de.js', { modules: ['/app/src/language/texts_de.ts'] }),
      chunk('assets/browser-start.js', {
        name: BROWSER_START_CHUNK,
        modules: [
          '/app/node_modules/@capacitor/preferences/dist/esm/web.js',
          '/app/src/platform/capacitor/permissions_web.ts',
        ],
      }),
    );
    // `assets/shared.js` is reached from both screens but listed once. No file name here contains
    // `DeviceDetails` or `UpgradeProgress`, so the order is alphabetical alone. The German texts
    // are recognised by their facade module and stay out of `later`.
    expect(chunkLists(bundle)).toEqual({
      later: ['assets/Details.js', 'assets/Dialog.js', 'assets/shared.js'],
      browserStart: ['assets/browser-start.js'],
      languages: { de: ['assets/texts_de.js'] },
    });
  });
});

describe('the first chunk of a release build', () => {
  // Dependency updates can undo these quietly: each brought 2 to 20 kB gzip back to the first load.
  it('holds none of the elements the first screen does not draw, nor a second Stencil runtime, and asks for none of Ionic’s code on demand; a view that draws a modal brings its element', async () => {
    const output = await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'error',
      build: { write: false },
    });
    // `build` may return one output, several, or a watcher, which has no `output` and adds
    // nothing.
    const files = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
    const built = files.filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
    const byName = new Map(built.map((c) => [c.fileName, c]));
    const entry = built.find((c) => c.isEntry);
    const named = (ids: readonly string[]) => ids.map((id) => id.replace(/^.*[\\/]node_modules[\\/]/, ''));
    // A chunk that mixes Ionic's modules with others does not count: only one made wholly of
    // Ionic's code is a helper fetched by itself.
    const ionicOnly = (c: Rolldown.OutputChunk) => c.moduleIds.every((id) => /[\\/]@ionic[\\/]/.test(id));
    expect(
      named(entry?.moduleIds ?? []).filter((id) =>
        /ion-(modal|item|tabs?|tab-bar|tab-button)\.js$|^ionicons[\\/]components[\\/]/.test(id),
      ),
    ).toEqual([]);
    expect(
      built.filter((c) => entry?.dynamicImports.includes(c.fileName) && ionicOnly(c)).map((c) => c.fileName),
    ).toEqual([]);
    // Without its element a modal never opens, and only a release build leaves it out.
    const withTheirImports = (c: Rolldown.OutputChunk): string[] => [
      ...c.moduleIds,
      ...c.imports.flatMap((f) => byName.get(f)?.moduleIds ?? []),
    ];
    // The path is tested first, so that ids without a source file on disk are not opened.
    const drawsModal = (id: string) =>
      /[\\/]src[\\/].*\.tsx$/.test(id) && readFileSync(id, 'utf8').includes('<IonModal');
    const modalViews = built.filter((c) => c.moduleIds.some(drawsModal));
    // Pins the views by name, so that the loop below cannot pass by running over an empty list.
    expect(modalViews.map((c) => c.name).sort()).toEqual(['DeviceDetailsPage', 'UpgradeProgressDialog']);
    for (const chunk of modalViews) {
      // The element may sit in the view's own chunk or in one it imports directly; deeper imports
      // are not followed.
      expect(named(withTheirImports(chunk)), chunk.name).toContain('@ionic/core/components/ion-modal.js');
    }
  }, 60_000);
});
