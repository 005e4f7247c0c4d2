/** What the bench hands the page before it loads (`window.bridgeBench`). */
export interface BenchSetup {
  /** The plugins' headers, as Android exports them from their Kotlin. */
  headers: unknown[];
  replyMs: number;
  /** Where the page fetches the package it transfers. */
  packageUrl: string;
}

export interface NativeSetup {
  replyMs: number;
}

export const BENCH_KEYBOARD = { deviceId: 'C4:4F:33:10:00:01', name: 'Korvani K75' };
