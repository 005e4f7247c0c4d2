import { AbortedError } from '../errors';
import { HttpError } from '../ports';

/**
 * A server that has not begun to answer (status line and headers) this long after the request is
 * taken as gone. Generous for a mobile link that has to wake up and shake hands over TLS, short
 * enough that a user still looks at the loading indicator.
 */
export const answerTimeoutMs = 15_000;

/** A body of which nothing more arrives for this long has stalled. */
export const stallTimeoutMs = 15_000;

/** A catalogue or app-version document is small: a phone's own patience with a page, start to end. */
export const documentTimeoutMs = 30_000;

/**
 * A package may take long on a poor link, but each window must bring this much (1 KB/s): a
 * server sending a byte now and then would otherwise hold the download for ever.
 */
export const packageRate = { bytes: 15 * 1024, windowMs: 15_000 };

/**
 * Beside the rate, the whole download: just above that rate a package of 16 MiB would take four
 * and a half hours, longer than anyone waits with a keyboard beside the phone. Half an hour brings
 * a package of 1 MiB at 0.6 KB/s, or the largest at 9 KB/s.
 */
export const packageTimeoutMs = 30 * 60_000;

/** Far above any real catalogue document, far below what would strain a phone's memory. */
export const documentLimitBytes = 4 * 1024 * 1024;

/** Above the flash of any keyboard, with room for the JSON form's Base64. */
export const packageLimitBytes = 16 * 1024 * 1024;

/** What the client asks for: a document (JSON) or a package (bytes), each with its own bounds. */
export type Answer = 'document' | 'package';

export const limitOf = (answer: Answer) => (answer === 'document' ? documentLimitBytes : packageLimitBytes);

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

/** Refuses a body over the limit of its kind, announced or counted, before it fills the memory. */
export function checkSize(bytes: number | undefined, answer: Answer, status: number, url: string): void {
  const limit = limitOf(answer);
  if (bytes === undefined || !(bytes > limit)) return;
  throw new HttpError(`the ${answer} from ${url} has more than ${limit} bytes (${bytes})`, status);
}

/**
 * A content coding hides the package's own length behind that of its coded form, and a coded
 * package cut short but properly closed decodes without an error: only a package sent as it is
 * can be checked against its announced length.
 */
export function checkPackageCoding(coding: string | undefined | null, status: number, url: string): void {
  if (!coding || coding.toLowerCase() === 'identity') return;
  throw new HttpError(
    `the package from ${url} came with the content coding "${coding}", which is refused`,
    status,
  );
}

export interface WatchdogOptions {
  /** Time for the answer to begin; `answerTimeoutMs` unless given. */
  answerMs?: number;
  /** Time for the whole exchange, from the request on. */
  totalMs?: number;
  /** The least the body must bring in each window, once it has begun. */
  rate?: { bytes: number; windowMs: number };
  /** Lets the client abort what it can. */
  onExpired?: () => void;
  /** The request's own: once aborted, `expired` rejects with an AbortedError. */
  signal?: AbortSignal;
}

/** The bounds of a document or a package: a total time, or a rate, beside the answer and stall times. */
export const boundsOf = (answer: Answer): WatchdogOptions =>
  answer === 'document' ? { totalMs: documentTimeoutMs } : { totalMs: packageTimeoutMs, rate: packageRate };

/**
 * Ends a request whose answer does not begin in time, whose body then stops for `stallTimeoutMs`,
 * that outlasts its total time, or whose body falls below its rate: `expired` rejects with an
 * HttpError.
 */
export class RequestWatchdog {
  readonly expired: Promise<never>;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private totalTimer: ReturnType<typeof setTimeout> | null = null;
  private rateTimer: ReturnType<typeof setTimeout> | null = null;
  private received = 0;
  private announced: number | undefined;
  private expire: (error: Error) => void = () => {};
  private readonly onExpired: () => void;
  private stopped = false;
  private unlisten = (): void => {};

  constructor(
    private readonly url: string,
    private readonly options: WatchdogOptions = {},
  ) {
    this.onExpired = options.onExpired ?? (() => {});
    this.expired = new Promise<never>((_resolve, reject) => {
      this.expire = reject;
    });
    // Nobody may be listening when it fires after the work has already failed otherwise.
    this.expired.catch(() => {});
    const answerMs = options.answerMs ?? answerTimeoutMs;
    this.stallTimer = this.after(answerMs, `no answer from ${url} within ${answerMs} ms`);
    const { totalMs } = options;
    if (totalMs !== undefined)
      this.totalTimer = this.after(totalMs, `${url} took more than ${totalMs} ms`, true);
    const { signal } = options;
    if (!signal) return;
    const aborted = () => this.end(new AbortedError());
    if (signal.aborted) {
      aborted();
      return;
    }
    signal.addEventListener('abort', aborted, { once: true });
    this.unlisten = () => signal.removeEventListener('abort', aborted);
  }

  /**
   * Something of the answer arrived; the next part has `stallTimeoutMs` to follow. `received`
   * counts the body's bytes so far, `announced` its length when known.
   */
  progressed(received = this.received, announced = this.announced): void {
    if (this.stopped) return;
    this.received = received;
    this.announced = announced;
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    this.stallTimer = this.after(stallTimeoutMs, `nothing from ${this.url} for ${stallTimeoutMs} ms`);
    if (this.options.rate && this.rateTimer === null) this.armRate(this.options.rate, received);
  }

  stop(): void {
    this.stopped = true;
    this.unlisten();
    for (const timer of [this.stallTimer, this.totalTimer, this.rateTimer])
      if (timer !== null) clearTimeout(timer);
    this.stallTimer = this.totalTimer = this.rateTimer = null;
  }

  /** `work` or the expiry, whichever comes first; the watchdog stops either way. */
  async guard<T>(work: Promise<T>): Promise<T> {
    try {
      return await Promise.race([work, this.expired]);
    } finally {
      this.stop();
    }
  }

  /** Each window must bring its share, or what is left of an announced body if that is less. */
  private armRate(rate: { bytes: number; windowMs: number }, from: number): void {
    this.rateTimer = setTimeout(() => {
      const due = Math.min(rate.bytes, (this.announced ?? Number.POSITIVE_INFINITY) - from);
      if (this.received - from < due) {
        const sent = this.received - from;
        this.refuse(
          new HttpError(`${this.url} sent ${sent} bytes in ${rate.windowMs} ms, too slow to finish`),
        );
        return;
      }
      this.armRate(rate, this.received);
    }, rate.windowMs);
  }

  /** Ends the request with `error`, as an expiry does, for a refusal that the reader cannot throw. */
  refuse(error: HttpError): void {
    this.end(error);
  }

  private end(error: Error): void {
    if (this.stopped) return;
    this.stop();
    // Expired first, so that the failure reported is this one rather than the abort's.
    this.expire(error);
    this.onExpired();
  }

  private after(ms: number, message: string, tookTooLong = false): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.refuse(new HttpError(message, undefined, tookTooLong)), ms);
  }
}

/** A body not announced starts in this much room, doubled whenever it fills. */
const firstRoom = 16 * 1024;

/**
 * A body gathered as it arrives into one buffer: room for the announced length, or doubled as it
 * fills, never beyond the limit. A list of the pieces instead would hold, for a server that sends
 * a byte at a time, a hundred times the body in the pieces' own bookkeeping.
 */
export class BodyBuffer {
  private room: Uint8Array;
  length = 0;

  /** The caller refuses a body over `limit` or over its `announced` length before it is added. */
  constructor(
    private readonly limit: number,
    announced?: number,
  ) {
    this.room = new Uint8Array(
      announced === undefined ? Math.min(firstRoom, limit) : Math.min(announced, limit),
    );
  }

  add(piece: Uint8Array): void {
    const needed = this.length + piece.length;
    if (needed > this.room.length) {
      const grown = new Uint8Array(Math.min(Math.max(needed, this.room.length * 2), this.limit));
      grown.set(this.room.subarray(0, this.length));
      this.room = grown;
    }
    this.room.set(piece, this.length);
    this.length = needed;
  }

  /** The body, in a buffer of its own length: spare room is not kept for the package's life. */
  bytes(): Uint8Array {
    const { room, length } = this;
    this.room = new Uint8Array(0);
    this.length = 0;
    return length === room.length ? room : room.slice(0, length);
  }
}
