import { readFileSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { prepare } from './package_preparation';

// Run as a process of its own by the preparation benchmark: one preparation of the package in the
// file named by the first argument, as an app does it once per upgrade. Prints the resident set
// before it and the process's peak during it, in bytes.

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function status(field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  if (!line) throw new Error(`/proc/self/status has no ${field}`);
  return Number.parseInt(line.slice(field.length + 1), 10) * 1024;
}

const file = new Uint8Array(readFileSync(process.argv[2]));
collect();
const before = status('VmRSS');
// Linux: the peak starts again from the resident set now, so only the preparation can raise it.
writeFileSync('/proc/self/clear_refs', '5');
await prepare(file);
console.log(JSON.stringify({ before, peak: status('VmHWM') }));
