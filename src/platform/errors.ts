// The user-info of an address: everything between "//" and the last "@" before its path.
const userInfo = /\/\/[^\s/?#]*@/g;

/** `text` with the user name and password taken out of every address in it ("https://u:p@h" is "https://h"). */
export function withoutUserInfo(text: string): string {
  return text.replace(userInfo, '//');
}

/** An error's message for the debug log, whatever was thrown; it names no address's credential. */
export function errorText(error: unknown): string {
  return withoutUserInfo(error instanceof Error ? error.message : String(error));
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
