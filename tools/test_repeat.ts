import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

// Hunts flaky tests: runs the Node suite N times in a row and names every test that failed, with
// its first line of failure. With --load a second copy of the suite loops beside it the whole
// time, as a busy machine would.

const USAGE = `usage: npm run test:repeat -- <runs> [--load] [-- <vitest arguments>]
  <runs>   how many times to run the Node suite (vitest run), one after the other
  --load   a second copy of the suite runs in a loop beside them, for load`;

interface Options {
  runs: number;
  load: boolean;
  vitestArgs: string[];
}

function parse(args: string[]): Options | undefined {
  const split = args.indexOf('--');
  const own = split < 0 ? args : args.slice(0, split);
  const vitestArgs = split < 0 ? [] : args.slice(split + 1);
  const load = own.includes('--load');
  const rest = own.filter((a) => a !== '--load');
  const runs = Number(rest[0]);
  if (rest.length !== 1 || !Number.isInteger(runs) || runs < 1) return undefined;
  return { runs, load, vitestArgs };
}

interface JsonAssertion {
  fullName: string;
  status: string;
  failureMessages: string[];
}

interface JsonFile {
  name: string;
  status: string;
  message?: string;
  assertionResults: JsonAssertion[];
}

interface Failure {
  test: string;
  why: string;
}

const firstLine = (text: string | undefined) => (text ?? '').split('\n').find((l) => l.trim() !== '') ?? '';

/** The failed tests of a run, and the files that failed outside any test (a hook, an import). */
function failuresOf(files: JsonFile[], root: string): Failure[] {
  const failures: Failure[] = [];
  for (const file of files) {
    const path = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
    const failed = file.assertionResults.filter((a) => a.status === 'failed');
    for (const a of failed)
      failures.push({ test: `${path} > ${a.fullName}`, why: firstLine(a.failureMessages[0]) });
    if (file.status === 'failed' && failed.length === 0)
      failures.push({ test: path, why: firstLine(file.message) });
  }
  return failures;
}

/** `detached`: in a process group of its own, so that stopping it stops its workers too. */
function vitest(args: string[], detached = false): ChildProcess {
  return spawn('npx', ['vitest', 'run', ...args], { stdio: 'ignore', detached });
}

const exited = (child: ChildProcess) =>
  new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));

/** Runs the suite again and again until stopped; its results go nowhere. */
function loopBeside(args: string[]): { stop(): Promise<void> } {
  let stopped = false;
  let current: ChildProcess | undefined;
  const looping = (async () => {
    while (!stopped) {
      // No results cache: two copies writing it at once could leave it half written.
      current = vitest(['--no-cache', ...args], true);
      await exited(current);
    }
  })();
  return {
    async stop() {
      stopped = true;
      if (current?.pid !== undefined && current.exitCode === null) process.kill(-current.pid, 'SIGTERM');
      await looping;
    },
  };
}

async function runOnce(
  args: string[],
  report: string,
): Promise<{ code: number; ms: number; failures: Failure[] }> {
  const started = performance.now();
  const code = await exited(vitest(['--reporter=json', `--outputFile=${report}`, ...args]));
  const ms = performance.now() - started;
  const json = await readFile(report, 'utf8').catch(() => '');
  const files: JsonFile[] = json ? JSON.parse(json).testResults : [];
  const failures = failuresOf(files, process.cwd());
  if (code !== 0 && failures.length === 0)
    failures.push({ test: '(the run itself)', why: `vitest exited with ${code}` });
  return { code, ms, failures };
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  if (!options) {
    console.error(USAGE);
    return 2;
  }
  const folder = await mkdtemp(join(tmpdir(), 'test-repeat-'));
  const beside = options.load ? loopBeside(options.vitestArgs) : undefined;
  // The copy beside is in a group of its own, which a Ctrl-C at the terminal does not reach.
  const interrupted = () => {
    void beside?.stop().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const failed: { run: number; failure: Failure }[] = [];
  try {
    for (let run = 1; run <= options.runs; run++) {
      const { ms, failures } = await runOnce(options.vitestArgs, join(folder, `run-${run}.json`));
      const verdict = failures.length === 0 ? 'passed' : `FAILED (${failures.length})`;
      console.log(
        `run ${run}/${options.runs}: ${verdict} in ${(ms / 1000).toFixed(1)} s, load average ${load()}`,
      );
      for (const failure of failures) {
        console.log(`  ✗ ${failure.test}\n      ${failure.why}`);
        failed.push({ run, failure });
      }
    }
  } finally {
    await beside?.stop();
    await rm(folder, { recursive: true, force: true });
  }
  const runsFailed = new Set(failed.map((f) => f.run)).size;
  console.log(
    `\n${options.runs - runsFailed} of ${options.runs} runs passed${options.load ? ', with a second copy looping beside them' : ''}`,
  );
  for (const [test, count] of countBy(failed.map((f) => f.failure.test))) console.log(`  ${count}× ${test}`);
  return runsFailed === 0 ? 0 : 1;
}

function countBy(items: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

process.exitCode = await main();
