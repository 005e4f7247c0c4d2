export interface Timed {
  /** Median time of one call, in milliseconds. */
  medianMs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value below which `share` (0..1) of the values lie, nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/**
 * Times each function in turn, sample after sample, so drift of the machine hits all of them alike.
 * Each sample runs a function `callsPerSample` times; the result is the median time of one call.
 */
export function compare(
  functions: Record<string, () => unknown>,
  options: { warmUpCalls: number; samples: number; callsPerSample: Record<string, number> },
): Record<string, Timed> {
  const names = Object.keys(functions);
  for (const name of names) for (let i = 0; i < options.warmUpCalls; i++) functions[name]();
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let sample = 0; sample < options.samples; sample++) {
    for (const name of names) {
      const calls = options.callsPerSample[name] ?? 1;
      const start = performance.now();
      for (let i = 0; i < calls; i++) functions[name]();
      times[name].push((performance.now() - start) / calls);
    }
  }
  return Object.fromEntries(names.map((name) => [name, { medianMs: median(times[name]) }]));
}

export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}
