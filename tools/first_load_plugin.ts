import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { allTexts } from '../src/language/all_texts';
import { startLanguageTexts } from '../src/language/boot_texts';

/** The ids of the lists the page reads: see `src/app/later_chunks.ts` and `index.html`. */
export const LATER_CHUNKS_ID = 'later-chunks';
export const LANGUAGE_CHUNKS_ID = 'language-chunks';
export const BROWSER_START_CHUNKS_ID = 'browser-start-chunks';
export const FIRST_LOAD_ID = 'first-load';
export const BOOT_TEXTS_ID = 'boot-texts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const languageModule = /[\\/]src[\\/]language[\\/]texts_([a-z]+)\.ts$/;

/**
 * The plugins' browser implementations that the start asks for (settings, network, app, Bluetooth,
 * permissions): loaded on demand, one round trip after another, unless fetched beside the script.
 * A phone's shell uses the native ones and fetches none of them.
 */
const browserStartModule =
  /[\\/](@capacitor[\\/](preferences|network|app)|@capacitor-community[\\/]bluetooth-le)[\\/]dist[\\/]esm[\\/]web\.js$|[\\/]permissions_web\.ts$/;

/** The chunk of the plugins' browser code that the start asks for: one file fetched beside the script. */
export const BROWSER_START_CHUNK = 'browser-start';

/**
 * A group for the bundler: the plugins' browser code in one file rather than one per plugin,
 * since on a slow network every file costs a round trip. Below the first chunk's group in
 * priority, so that it takes nothing of it.
 */
export function startChunkGroups(): Rolldown.CodeSplittingGroup[] {
  return [{ name: BROWSER_START_CHUNK, test: browserStartModule }];
}

const chunks = (bundle: OutputBundle): OutputChunk[] =>
  Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');

/** A chunk and every chunk it imports statically, by file name. */
function closure(bundle: OutputBundle, fileName: string, into = new Set<string>()): Set<string> {
  if (into.has(fileName)) return into;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type === 'chunk') for (const imported of chunk.imports) closure(bundle, imported, into);
  return into;
}

/**
 * What the page loads besides its first chunk: every chunk the app imports on demand, apart from
 * the languages (one is loaded at the start, the others when the device changes language), and
 * per language its texts' chunk; apart too, the plugins' browser code that the start asks for.
 */
export function chunkLists(bundle: OutputBundle): {
  later: string[];
  browserStart: string[];
  languages: Record<string, string[]>;
} {
  const all = chunks(bundle);
  const first = new Set<string>();
  for (const entry of all.filter((c) => c.isEntry)) closure(bundle, entry.fileName, first);
  const beyondFirst = (files: Iterable<string>) => [...files].filter((file) => !first.has(file));
  const browserStart = new Set(
    beyondFirst(
      all.filter((c) => c.name === BROWSER_START_CHUNK).flatMap((c) => [...closure(bundle, c.fileName)]),
    ),
  );
  const languages: Record<string, string[]> = {};
  const later = new Set<string>();
  for (const chunk of all.filter((c) => c.isDynamicEntry)) {
    const files = beyondFirst(closure(bundle, chunk.fileName));
    const language = (chunk.facadeModuleId ?? '').match(languageModule)?.[1];
    if (language) languages[language] = files;
    else for (const file of files) if (!browserStart.has(file)) later.add(file);
  }
  // The details screen first: it is what a tap opens.
  const order = (file: string) => (/DeviceDetails|UpgradeProgress/.test(file) ? 0 : 1);
  const sorted = [...later].sort((a, b) => order(a) - order(b) || a.localeCompare(b));
  return { later: sorted, browserStart: [...browserStart].sort(), languages };
}

// JSON inside a script element: nothing in it may close the element.
const scriptJson = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c');

const jsonTag = (id: string, value: unknown): HtmlTagDescriptor => ({
  tag: 'script',
  attrs: { type: 'application/json', id },
  children: scriptJson(value),
  injectTo: 'head',
});

/**
 * Takes the app's script, its modules and its style sheet out of the page's head: index.html's
 * script asks for the script and the style sheet once the frame is on the screen, since either
 * could hold the first paint back (a script that arrives runs before the paint, a style sheet
 * blocks it), and for the modules meanwhile. The app waits for its style sheet before it draws
 * (`stylesApplied` in `src/app/later_chunks.ts`).
 */
export function firstLoadAfterFrame(html: string): { html: string; firstLoad: FirstLoad } {
  const firstLoad: FirstLoad = { entry: null, modules: [], styles: [] };
  const changed = html
    .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
      firstLoad.entry = src;
      return '';
    })
    .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
      firstLoad.modules.push(href);
      return '';
    })
    .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
      firstLoad.styles.push(href);
      return '';
    });
  return { html: changed, firstLoad };
}

export interface FirstLoad {
  entry: string | null;
  modules: string[];
  styles: string[];
}

/**
 * Writes into index.html what its frame shows before the script runs (the title and the start-up
 * messages in every language, from the translation table), and, in a build, the chunk lists.
 */
export function firstLoadPlugin(): Plugin {
  let base = '/';
  const urls = (files: string[]) => files.map((file) => `${base}${file}`);
  return {
    name: 'korvani-first-load',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const tags = [jsonTag(BOOT_TEXTS_ID, startLanguageTexts(allTexts))];
        if (!context.bundle) return tags;
        const { later, browserStart, languages } = chunkLists(context.bundle);
        const languageUrls = Object.fromEntries(
          Object.entries(languages).map(([code, files]) => [code, urls(files)]),
        );
        const { html: deferred, firstLoad } = firstLoadAfterFrame(html);
        return {
          html: deferred,
          tags: [
            ...tags,
            jsonTag(FIRST_LOAD_ID, firstLoad),
            jsonTag(BROWSER_START_CHUNKS_ID, urls(browserStart)),
            jsonTag(LATER_CHUNKS_ID, urls(later)),
            jsonTag(LANGUAGE_CHUNKS_ID, languageUrls),
          ],
        };
      },
    },
  };
}

const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

/**
 * Ionic's components import some helpers on demand once drawn (ion-app its tap feedback, focus
 * rings and keyboard handling, the segment its swipe), each a file of its own that on a slow
 * network costs a round trip while the first screen is drawn. Imported statically, a helper comes
 * in the chunk of the component that uses it, and goes with a component the app never draws.
 */
export function ionicHelpersWithTheirComponents(): Plugin {
  return {
    name: 'korvani-ionic-helpers-with-their-components',
    apply: 'build',
    transform: {
      filter: { id: ionicComponent, code: 'import("./' },
      handler(code) {
        const imports: string[] = [];
        const changed = code.replace(/import\("(\.\/p-[\w-]+\.js)"\)/g, (_call, path: string) => {
          const name = `ionicHelper$${imports.length}`;
          imports.push(`import * as ${name} from '${path}';`);
          return `Promise.resolve(${name})`;
        });
        return imports.length > 0 ? `${imports.join('\n')}\n${changed}` : null;
      },
    },
  };
}

const ionicReact = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** Where Ionic React imports the modal's element; the views that draw a modal define it instead. */
const modalElementImport =
  /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-modal\.js';/;

/** Where Ionic React imports the rows' element class, which it defines as the wrapper is made. */
const itemElementImport =
  /import \{ IonItem as (IonItem\$\w+) \} from '@ionic\/core\/components\/ion-item\.js';/;

/**
 * Keeps out of the first chunk what Ionic React holds for components the first screen never draws:
 * - the tabs, router outlet, back button and nav stay in the bundle because their classes extend
 *   `React.Component`, a property read on React's module that the bundler must assume may run
 *   code, and the tab bar is a `React.memo` call without a pure mark. Extending the named imports
 *   and marking the call lets the bundler drop them when unused;
 * - the modal's element (some 10 kB gzip), which the React wrapper defines as it is created: the
 *   wrapper stays in the module every chunk shares, so the element's code would too. The views that
 *   draw a modal define it (`src/app/modal_element.ts`), in their own chunks;
 * - the rows' element (some 5 kB gzip), for the same reason: the first screen draws no row, and
 *   `src/app/item_element.ts` defines it once the list is drawn and with the details screen.
 */
export function ionicReactTreeShaking(): Plugin {
  return {
    name: 'korvani-ionic-react-tree-shaking',
    apply: 'build',
    transform: {
      filter: { id: ionicReact },
      handler(code) {
        if (!code.includes('import React, {')) return null;
        return code
          .replace(
            'import React, {',
            'import React, { Component as ReactComponent$, PureComponent as ReactPureComponent$,',
          )
          .replaceAll('extends React.Component', 'extends ReactComponent$')
          .replaceAll('extends React.PureComponent', 'extends ReactPureComponent$')
          .replaceAll('= React.memo(', '= /*@__PURE__*/ React.memo(')
          .replace(modalElementImport, 'const $1 = () => {};')
          .replace(itemElementImport, 'const $1 = undefined;');
      },
    },
  };
}
