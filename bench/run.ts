import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Every top-level module here but this one is a benchmark exporting `run`; `npm run bench -- crc` picks by name.
interface Benchmark {
  run(): Promise<void>;
}

const folder = dirname(fileURLToPath(import.meta.url));
// Names may be written with dashes: `npm run bench -- first-load` runs first_load.ts.
const wanted = process.argv.slice(2).map((name) => name.replaceAll('-', '_'));
const modules = readdirSync(folder)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

if (modules.length === 0) {
  console.error(`no benchmark named ${wanted.join(', ')}`);
  process.exitCode = 1;
} else if (modules.length === 1) {
  const [name] = modules;
  const benchmark = (await import(pathToFileURL(join(folder, `${name}.ts`)).href)) as Partial<Benchmark>;
  if (typeof benchmark.run === 'function') {
    console.log(`== ${name}`);
    await benchmark.run();
  }
} else {
  // One process each: a benchmark that built the app or drove a browser leaves a heap, compiled
  // code and worker threads behind that would slow the figures of the next one.
  for (const name of modules) {
    const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], {
      stdio: 'inherit',
    });
    if (child.status !== 0) process.exitCode = child.status ?? 1;
  }
}
