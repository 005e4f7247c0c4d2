/*
 * Builds and serves the app in two modes, audits each with Lighthouse several times in a row, and
 * prints the median of each figure beside its goal. A table of figures drives the report: an entry
 * knows how to read its value from a result, format it and judge it, so the printing loop holds no
 * knowledge of single audits. After the table comes a breakdown taken from one real run. The
 * server and the browsers are released in finally blocks, and a failed audit ends the whole run.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromiumFlags, findChromium } from '../e2e/chromium';
import { buildAndServe } from './lib/built_app';
import { median } from './lib/timing';

const runs = 3;

/**
 * One row of the report. The same show formats the median and the separate runs; a goal worded '—'
 * marks a row without a goal, whose verdict is left out.
 */
interface Figure {
  label: string;
  read(result: Result): number;
  show(value: number): string;
  /** Whether the value meets its goal, and the goal in words. */
  goal: [meets: (value: number) => boolean, words: string];
}

/**
 * An absent audit reads as NaN, which fails every ≤ or ≥ test and so cannot pass for a good value.
 */
const audit = (id: string) => (result: Result) => result.audits[id]?.numericValue ?? Number.NaN;
/**
 * Lighthouse scores run from 0 to 1, so 0.98 becomes 98; a null score counts as 0.
 */
const score = (category: string) => (result: Result) => (result.categories[category]?.score ?? 0) * 100;
const savedBytes = (id: string) => (result: Result) => {
  const details = result.audits[id]?.details;
  return details && 'overallSavingsBytes' in details ? (details.overallSavingsBytes ?? 0) : 0;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number) => `${ms.toFixed(0)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const whole = (value: number) => value.toFixed(0);

/**
 * Medians are taken row by row, so the values in one table may come from different runs.
 */
const figures: Figure[] = [
  { label: 'performance', read: score('performance'), show: whole, goal: [(v) => v >= 98, '≥ 98'] },
  { label: 'accessibility', read: score('accessibility'), show: whole, goal: [(v) => v >= 100, '100'] },
  {
    label: 'first contentful paint',
    read: audit('first-contentful-paint'),
    show: seconds,
    goal: [(v) => v <= 1800, '≤ 1.8 s'],
  },
  {
    label: 'largest contentful paint',
    read: audit('largest-contentful-paint'),
    show: seconds,
    goal: [(v) => v <= 2000, '≤ 2.0 s'],
  },
  {
    label: 'total blocking time',
    read: audit('total-blocking-time'),
    show: millis,
    goal: [(v) => v <= 50, '≤ 50 ms'],
  },
  {
    label: 'cumulative layout shift',
    read: audit('cumulative-layout-shift'),
    // The goal tests the unrounded value: 0.0004 prints as 0.000 and still misses.
    show: (v) => v.toFixed(3),
    goal: [(v) => v === 0, '0'],
  },
  { label: 'bytes transferred', read: audit('total-byte-weight'), show: kib, goal: [() => true, '—'] },
  {
    label: 'unused JavaScript',
    read: savedBytes('unused-javascript'),
    show: kib,
    goal: [(v) => v <= 20 * 1024, '≤ 20 KiB'],
  },
  {
    label: 'main-thread work',
    read: audit('mainthread-work-breakdown'),
    show: millis,
    goal: [(v) => v <= 600, '≤ 600 ms'],
  },
];

// The browser tests' Chromium, with Web Bluetooth present as in desktop Chrome.
const chromeFlags = chromiumFlags(['--enable-experimental-web-platform-features']);

/** One Lighthouse run with its mobile defaults (slow 4G, a 4x slower CPU, simulated) in a fresh browser. */
async function audited(url: string): Promise<Result> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags });
  try {
    const outcome = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!outcome) throw new Error('Lighthouse gave no result');
    // Lighthouse can report a failed page load inside its result instead of throwing; without this
    // check the run would enter the medians with missing values.
    if (outcome.lhr.runtimeError) throw new Error(outcome.lhr.runtimeError.message);
    return outcome.lhr;
  } finally {
    chrome.kill();
  }
}

/**
 * The columns of several audits' tables in one type. Each audit fills only some of them, hence the
 * optional fields and the defaults where they are read.
 */
interface Item {
  url?: string;
  groupLabel?: string;
  duration?: number;
  total?: number;
  scripting?: number;
  totalBytes?: number;
  wastedBytes?: number;
}

const items = (result: Result, id: string): Item[] => {
  const details = result.audits[id]?.details;
  return details && 'items' in details ? (details.items as Item[]) : [];
};
const file = (url = '') => (url.startsWith('http') ? new URL(url).pathname.replace(/^\/assets\//, '') : url);

/** Where one run's main-thread time and script bytes went, as Lighthouse attributes them. */
function whereItGoes(result: Result): string[] {
  const work = items(result, 'mainthread-work-breakdown').map(
    (i) => `${i.groupLabel} ${millis(i.duration ?? 0)}`,
  );
  const scripts = items(result, 'bootup-time').map(
    (i) => `${file(i.url)} ${millis(i.total ?? 0)} (script ${millis(i.scripting ?? 0)})`,
  );
  const tasks = items(result, 'long-tasks').map((i) => `${file(i.url)} ${millis(i.duration ?? 0)}`);
  const unused = items(result, 'unused-javascript').map(
    (i) => `${file(i.url)} ${kib(i.wastedBytes ?? 0)} of ${kib(i.totalBytes ?? 0)}`,
  );
  return [
    `main thread: ${work.join(', ')}`,
    `by script: ${scripts.join(', ')}`,
    `long tasks: ${tasks.join(', ') || 'none'}`,
    `unused JavaScript: ${unused.join(', ') || 'none listed'}`,
  ];
}

async function measure(mode: 'production' | 'demo'): Promise<void> {
  const app = await buildAndServe(mode);
  try {
    const results: Result[] = [];
    // One after another, since browsers running together would compete for the CPU and distort the
    // timings.
    for (let i = 0; i < runs; i++) results.push(await audited(app.url));
    console.log(`${mode} build, served by vite preview: median of ${runs} Lighthouse runs (mobile defaults)`);
    for (const { label, read, show, goal } of figures) {
      const values = results.map(read);
      const value = median(values);
      const [meets, words] = goal;
      const verdict = words === '—' ? '' : ` (goal ${words}) — ${meets(value) ? 'met' : 'MISSED'}`;
      console.log(
        `  ${label.padEnd(26)} ${show(value).padStart(10)}   runs ${values.map(show).join(', ')}${verdict}`,
      );
    }
    // The run of median performance, as its own figures add up (simulated, with the CPU slowed 4x).
    const byScore = [...results].sort((a, b) => score('performance')(a) - score('performance')(b));
    // With three runs the index is floor(3 / 2) = 1: scores 99, 97 and 98 sort to 97, 98, 99, and
    // the run with 98 is taken.
    const middle = byScore[Math.floor(byScore.length / 2)];
    if (middle) for (const line of whereItGoes(middle)) console.log(`  ${line}`);
  } finally {
    await app.close();
  }
}

/**
 * The first load as Lighthouse's default mobile run sees it: the production build and the demo
 * build, each built afresh, served by `vite preview` and audited three times in Chromium.
 */
export async function run(): Promise<void> {
  await measure('production');
  await measure('demo');
}
