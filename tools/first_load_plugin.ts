import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { allTexts } from '../src/language/all_texts';
import { startLanguageTexts } from '../src/language/boot_texts';

/** The ids of the two lists the page reads: see `src/app/later_chunks.ts` and `index.html`. */
export const LATER_CHUNKS_ID = 'later-chunks';
export const LANGUAGE_CHUNKS_ID = 'language-chunks';
export const BOOT_TEXTS_ID = 'boot-texts';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const languageModule = /[\\/]src[\\/]language[\\/]texts_([a-z]+)\.ts$/;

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
 * per language its texts' chunk.
 */
export function chunkLists(bundle: OutputBundle): { later: string[]; languages: Record<string, string[]> } {
  const all = chunks(bundle);
  const first = new Set<string>();
  for (const entry of all.filter((c) => c.isEntry)) closure(bundle, entry.fileName, first);
  const languages: Record<string, string[]> = {};
  const later = new Set<string>();
  for (const chunk of all.filter((c) => c.isDynamicEntry)) {
    const files = [...closure(bundle, chunk.fileName)].filter((file) => !first.has(file));
    const language = chunk.facadeModuleId?.match(languageModule)?.[1];
    if (language) languages[language] = files;
    else for (const file of files) later.add(file);
  }
  return { later: [...later].sort(), languages };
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
 * The app's style sheet is fetched at once but applied by index.html's script, after the frame
 * (styled inline) is drawn: as a stylesheet link in the head it would hold the frame back until
 * it arrived. The app waits for it before it draws (`src/app/later_chunks.ts`).
 */
export function stylesAfterFrame(html: string): string {
  return html.replace(
    /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
    (_link, crossorigin = '', href) => `<link rel="preload" as="style"${crossorigin} href="${href}">`,
  );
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
      handler(_html, context) {
        const tags = [jsonTag(BOOT_TEXTS_ID, startLanguageTexts(allTexts))];
        if (!context.bundle) return tags;
        const { later, languages } = chunkLists(context.bundle);
        const languageUrls = Object.fromEntries(
          Object.entries(languages).map(([code, files]) => [code, urls(files)]),
        );
        return [...tags, jsonTag(LATER_CHUNKS_ID, urls(later)), jsonTag(LANGUAGE_CHUNKS_ID, languageUrls)];
      },
    },
  };
}
