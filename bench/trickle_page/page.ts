import { FetchHttpClient } from '../../src/platform/web/fetch_http';
import { tricklingAnswer } from './trickling';

// The app's browser HTTP client in a page; the bench measures the page's memory at each checkpoint.

export interface TricklePage {
  /** Downloads `size` bytes in pieces of one byte and keeps the body in `kept`. */
  download(size: number, announced: boolean): Promise<{ ms: number; length: number }>;
  kept?: Uint8Array;
}

interface TrickleWindow {
  /** Exposed by the bench: measures, then lets the download go on. */
  checkpoint(received: number): Promise<void>;
  trickle?: TricklePage;
}

const w = window as unknown as TrickleWindow;
const page: TricklePage = {
  async download(size, announced) {
    const client = new FetchHttpClient(
      tricklingAnswer(size, announced, (received) => w.checkpoint(received)),
    );
    const started = performance.now();
    const { body } = await client.getBytes({ url: 'http://files.example.com/fw.bin' });
    page.kept = body;
    return { ms: performance.now() - started, length: body.length };
  },
};
w.trickle = page;
