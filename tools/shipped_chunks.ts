import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// How the build names the files a page or a chunk loads: imports, the preload helper's list of a
// dynamic import's files, and the lists index.html reads.
const chunkImport = /(?:from|import)\s*\(?\s*["'`](\.{1,2}\/[^"'`]+\.js|\/assets\/[^"'`]+\.js)["'`]/g;
const namedAsset = /["'`]((?:\/)?assets\/[^"'`\s]+\.(?:js|css))["'`]/g;
const remoteModule = /(?:from|import)\s*\(?\s*["'`](https?:\/\/[^"'`]+)["'`]/g;

/** Every file of the build that a page or a chunk names, resolved within the build, with who names it. */
async function namedFiles(outDir: string): Promise<{ file: string; by: string }[]> {
  const entries = await readdir(outDir, { withFileTypes: true, recursive: true });
  const sources = entries
    .filter((e) => e.isFile() && /\.(js|html)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  const named: { file: string; by: string }[] = [];
  for (const source of sources) {
    const text = await readFile(source, 'utf8');
    const by = relative(outDir, source);
    const from = posix.dirname(`/${by}`);
    for (const [, specifier] of text.matchAll(chunkImport)) {
      named.push({ file: specifier.startsWith('/') ? specifier : posix.join(from, specifier), by });
    }
    for (const [, asset] of text.matchAll(namedAsset)) {
      named.push({ file: asset.startsWith('/') ? asset : `/${asset}`, by });
    }
    for (const [, url] of text.matchAll(remoteModule)) named.push({ file: url, by });
  }
  return named;
}

/** The files that the build in `outDir` names but does not hold, each with the file that names it. */
export async function unshippedIn(outDir: string): Promise<string[]> {
  const missing = (await namedFiles(outDir)).filter(
    ({ file }) => /^https?:/.test(file) || !existsSync(join(outDir, file)),
  );
  return [...new Set(missing.map(({ file, by }) => `${by} loads ${file}`))].sort();
}

/**
 * Builds the app as a phone's shell carries it (production mode) and lists every file that a page
 * or a chunk would load but that is not in the build, a module from a server among them; an empty
 * list means that the shell draws every screen from its own package, with the network off.
 */
export async function findUnshippedChunks(): Promise<string[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvani-shipped-'));
  try {
    await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return await unshippedIn(outDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
