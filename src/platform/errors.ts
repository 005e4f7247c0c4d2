/** An error's message for the debug log, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Thrown by a step that finds its job aborted; whoever aborted it has told the owner what they need. */
export class AbortedError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortError';
  }
}

// `AbortSignal.throwIfAborted` is missing from the web views of iOS 15.0 to 15.3.
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new AbortedError();
}
