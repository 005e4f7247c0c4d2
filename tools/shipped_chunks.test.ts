/*
 * Runs the chunk check on a real production build, which must yield an empty list, and on a small
 * handmade folder with known gaps, which shows that the check can fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findUnshippedChunks, unshippedIn } from './shipped_chunks';

describe("the phone apps' package", () => {
  // The shells load the build from the phone's storage: a screen whose code came from a server
  // would not open with the network off.
  it('holds every file that a page or a chunk of the app loads, and no module from a server', async () => {
    expect(await findUnshippedChunks()).toEqual([]);
  }, 60_000);

  it('would be caught naming a chunk it lacks, or a module from a server', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'korvani-unshipped-'));
    try {
      await mkdir(join(outDir, 'assets'));
      await writeFile(
        join(outDir, 'index.html'),
        '<script type="application/json" id="later-chunks">["/assets/gone-1.js","/assets/here-1.js"]</script>',
      );
      await writeFile(
        join(outDir, 'assets', 'here-1.js'),
        'import("./away-2.js");import("https://cdn.example/x.js");',
      );
      // The page also names here-1.js, which exists and so is not listed. The import of
      // ./away-2.js resolves against its chunk's folder, giving /assets/away-2.js, and a URL
      // counts as missing without a look at the disk. The result is sorted.
      expect(await unshippedIn(outDir)).toEqual([
        'assets/here-1.js loads /assets/away-2.js',
        'assets/here-1.js loads https://cdn.example/x.js',
        'index.html loads /assets/gone-1.js',
      ]);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
