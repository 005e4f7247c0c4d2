/*
 * Checks when a failed chunk load makes the page reload, and how the chunk's address is read from
 * the error. `page` builds a fake page that records the addresses it is asked for and the reloads,
 * `watch` attaches the code under test to it, and `fail` sends it the failure event. Fake timers
 * let a test look at the server's answer and at the delayed reload separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failedChunkUrl, reloadWhenChunksAreGone, type StalePage } from './stale_chunks';

const chunk = 'http://127.0.0.1:4173/assets/DeviceDetailsState-Cl8S_54W.js';
const failure = new TypeError(`Failed to fetch dynamically imported module: ${chunk}`);

type Answer = 'missing' | 'page instead' | 'there' | 'offline';

/** A page whose server answers the check of a chunk as told. */
function page(answer: Answer, storage: Map<string, string> | 'unavailable' = new Map()) {
  const events = new EventTarget();
  const reloads = vi.fn();
  const asked: string[] = [];
  const stale: StalePage = {
    addEventListener: (type, listener) => events.addEventListener(type, listener),
    removeEventListener: (type, listener) => events.removeEventListener(type, listener),
    location: { reload: reloads },
    sessionStorage: {
      getItem: (key) => {
        if (storage === 'unavailable') throw new DOMException('denied', 'SecurityError');
        return storage.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (storage === 'unavailable') throw new DOMException('denied', 'SecurityError');
        storage.set(key, value);
      },
    },
    fetch: async (url) => {
      asked.push(url);
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      // Only `there` gets a script's type. `page instead` is ok but text/html, so its content type
      // alone marks the chunk as gone; for `missing` the false `ok` already decides.
      const type = answer === 'there' ? 'text/javascript' : 'text/html';
      return { ok: answer !== 'missing', headers: { get: () => type } };
    },
  };
  const fail = () => {
    // Cancelable, since otherwise `defaultPrevented` would stay false even if the listener called
    // `preventDefault`, and the check of it would prove nothing.
    const event = new Event('vite:preloadError', { cancelable: true });
    Object.assign(event, { payload: failure });
    events.dispatchEvent(event);
    return event;
  };
  return { stale, reloads, asked, fail };
}

describe('a chunk that a deployed build took away', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function watch(target: ReturnType<typeof page>, upgradeRunning = () => false) {
    const told = vi.fn();
    // `reloadAfterMs` is left out, so the default of 1500 ms applies; the tests advance the clock
    // by that much or more.
    reloadWhenChunksAreGone(target.stale, { upgradeRunning, tellReloading: told, log: { debug: () => {} } });
    return told;
  }

  it.each<[Answer, boolean]>([
    ['missing', true],
    ['page instead', true],
    ['there', false],
    ['offline', false],
  ])('answered %s: reloads the idle page %s, after saying so', async (answer, reloads) => {
    const target = page(answer);
    const told = watch(target);
    const event = target.fail();
    // Advancing by 0 ms settles the promises of the server check, so the message is out while the
    // reload timer still waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(target.asked).toEqual([chunk]);
    expect(told).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(target.reloads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(target.reloads).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // The code that asked for the chunk hears of the failure either way, and says so.
    expect(event.defaultPrevented).toBe(false);
  });

  it('reloads once: the page it reloaded into does not reload again for the same cause', async () => {
    // Shared by both pages, as session storage outlives a reload. The second page finds a time
    // about two seconds old, well within five minutes, and stops.
    const storage = new Map<string, string>();
    const first = page('missing', storage);
    watch(first);
    first.fail();
    // Both failures pass the first guard, because nothing is marked until the server answers; the
    // second is stopped by the check repeated after its answer.
    first.fail();
    await vi.advanceTimersByTimeAsync(2000);
    const second = page('missing', storage);
    const told = watch(second);
    second.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect([
      first.reloads.mock.calls.length,
      second.reloads.mock.calls.length,
      told.mock.calls.length,
    ]).toEqual([1, 0, 0]);
  });

  it('never reloads while an upgrade runs, nor when one starts while the server is asked', async () => {
    let running = true;
    const target = page('missing');
    const told = watch(target, () => running);
    target.fail();
    await vi.advanceTimersByTimeAsync(2000);
    running = false;
    target.fail();
    // Set before the pending answer can be handled, so this failure passes the first upgrade check
    // and is stopped by the second.
    running = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect([target.reloads.mock.calls.length, told.mock.calls.length]).toEqual([0, 0]);
  });

  it('does not reload where it could not remember having reloaded', async () => {
    const target = page('missing', 'unavailable');
    watch(target);
    target.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(target.reloads).not.toHaveBeenCalled();
  });

  it.each([
    [failure, chunk],
    [
      new Error('Unable to preload CSS for http://example.com/assets/style-1.css'),
      'http://example.com/assets/style-1.css',
    ],
    [new Error('something else'), null],
  ])('names the file of %s', (error, url) => {
    expect(failedChunkUrl(error)).toBe(url);
  });
});
