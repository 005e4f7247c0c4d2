import type { Browser } from 'playwright-core';

export interface Floor {
  /** Main-thread busy time per packet, in ms. */
  mainMs: number;
  /** Wall time per packet, in ms. */
  packetMs: number;
}

// A worker that answers each write after the reply latency, and a page whose handler writes the
// next at once: nothing but the two thread crossings per packet and their tasks, in the shape of
// the demo radio's messages. Plain text, so that no transform of this file reaches into the page.
const floorScript = `async ({ replyMs, packets }) => {
  const source = "onmessage = () => setTimeout(() => postMessage({ kind: 'value', subscription: 1, value: new Uint8Array([0x23, 0]) }), " + replyMs + ");";
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  const write = (index) => worker.postMessage({ kind: 'write', writer: 1, index });
  await new Promise((ready) => {
    worker.onmessage = ready;
    write(0);
  });
  return new Promise((done) => {
    let index = 0;
    const start = performance.now();
    worker.onmessage = () => {
      if (++index === packets) done((performance.now() - start) / packets);
      else write(index);
    };
    write(index);
  });
}`;

/**
 * What this machine's browser spends per packet on the crossings alone, at the given CPU
 * slowdown: the floor under the demo's main-thread time, which no app code can go below.
 */
export async function crossingFloor(
  browser: Browser,
  slowdown: number,
  replyMs: number,
  packets = 150,
): Promise<Floor> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const busy = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        Number.NaN) * 1000;
    const before = await busy();
    const packetMs = (await page.evaluate(
      `(${floorScript})(${JSON.stringify({ replyMs, packets })})`,
    )) as number;
    const after = await busy();
    return { mainMs: (after - before) / packets, packetMs };
  } finally {
    await context.close();
  }
}
