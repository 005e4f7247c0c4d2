import { HttpError } from '../ports';

/**
 * A server that has not begun to answer (status line and headers) this long after the request is
 * taken as gone. Generous for a mobile link that has to wake up and shake hands over TLS, short
 * enough that a user still looks at the loading indicator.
 */
export const answerTimeoutMs = 15_000;

/**
 * A body of which nothing more arrives for this long has stalled. A slow but moving link keeps a
 * download alive for as long as it moves.
 */
export const stallTimeoutMs = 15_000;

export function checkStatus(status: number, url: string): void {
  if (status >= 300 && status < 400) throw new HttpError(`redirect ${status} from ${url} refused`, status);
  if (status < 200 || status > 299) throw new HttpError(`HTTP ${status} from ${url}`, status);
}

export function parseJson(text: string, status: number, url: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(`the answer from ${url} is not JSON`, status);
  }
}

/** A body of another length than announced did not arrive whole, whichever way it differs. */
export function checkLength(received: number, announced: number | undefined, url: string): void {
  if (announced === undefined || received === announced) return;
  throw new HttpError(`${received} bytes from ${url} where ${announced} were announced`);
}

export interface WatchdogOptions {
  /** Time for the answer to begin; `answerTimeoutMs` unless given. */
  answerMs?: number;
  /** Lets the client abort what it can. */
  onExpired?: () => void;
}

/**
 * Ends a request whose answer does not begin in time, or whose body then stops for
 * `stallTimeoutMs`: `expired` rejects with an HttpError.
 */
export class RequestWatchdog {
  readonly expired: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private expire: (error: HttpError) => void = () => {};
  private readonly onExpired: () => void;

  constructor(
    private readonly url: string,
    options: WatchdogOptions = {},
  ) {
    this.onExpired = options.onExpired ?? (() => {});
    this.expired = new Promise<never>((_resolve, reject) => {
      this.expire = reject;
    });
    // Nobody may be listening when it fires after the work has already failed otherwise.
    this.expired.catch(() => {});
    const answerMs = options.answerMs ?? answerTimeoutMs;
    this.arm(answerMs, `no answer from ${url} within ${answerMs} ms`);
  }

  /** Something of the answer arrived; the next part has `stallTimeoutMs` to follow. */
  progressed(): void {
    if (this.timer === null) return;
    this.arm(stallTimeoutMs, `nothing from ${this.url} for ${stallTimeoutMs} ms`);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** `work` or the expiry, whichever comes first; the watchdog stops either way. */
  async guard<T>(work: Promise<T>): Promise<T> {
    try {
      return await Promise.race([work, this.expired]);
    } finally {
      this.stop();
    }
  }

  private arm(ms: number, message: string): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      // Expired first, so that the failure reported is this one rather than the abort's.
      this.expire(new HttpError(message));
      this.onExpired();
    }, ms);
  }
}
