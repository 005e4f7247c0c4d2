import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { descriptions, firmwareEntry } from '../../../tools/firmware/catalogue';
import { NO_ENCRYPTION } from '../../../tools/firmware/identity';
import { encodePackage } from '../../../tools/firmware/package_format';
import { configFromEnv } from '../../platform/config';
import { FetchHttpClient } from '../../platform/web/fetch_http';
import { packageRate, packageTimeoutMs } from '../../platform/web/http_checks';
import { makeFirmwareImage } from '../../simulator/firmware_image';
import { DEFAULT_KEYBOARD_IDENTITY, parseVersionTriple } from '../../simulator/keyboard_identity';
import { checkForUpdates, confirmDialog, session, useRigTimers } from '../../testing/upgrade_rig';

// A server that sends a package just above the least rate, for longer than a download may take:
// the whole road on fake time, the server a fetch stand-in in memory.

const keyboard = { ...DEFAULT_KEYBOARD_IDENTITY, encryptFlag: 0 };
/**
 * Model, chip and hardware version are copied from the simulated keyboard so that the build fits
 * it; the software version is what makes it an update.
 */
const identity = {
  productModelCode: keyboard.productModelCode,
  chipModelCode: keyboard.chipModelCode,
  hardwareVersion: parseVersionTriple(keyboard.hardwareVersion),
  softwareVersion: parseVersionTriple('1.0.4'),
  encryptFlag: NO_ENCRYPTION,
};
// Larger than the least rate brings in the whole time, so that only that time can end it.
const image = makeFirmwareImage('1.0.4', 2 * 1024 * 1024);
const packageFile = encodePackage('binary', { image, identity });
const entry = firmwareEntry(identity, {
  path: 'k75/fw',
  firmwarePath: 'k75.bin',
  description: descriptions(''),
});
const config = configFromEnv({ VITE_SERVER_URL: 'https://files.example.com' });
const documents: Record<string, unknown> = {
  'config.json': [{ name: keyboard.systemName, path: 'k75' }],
  'k75/config.json': { productModel: keyboard.systemName, base: [entry] },
};

/** Each window of the least rate brings a little more than that rate asks, until the file is sent. */
function tricklingPackage(): Response {
  const piece = packageRate.bytes + 1024;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The first piece goes out at once, and later ones come 1 ms before a window would end. The
      // stream does not call `pull` again until this promise settles, so the pieces cannot bunch
      // up.
      if (sent > 0) await new Promise((resolve) => setTimeout(resolve, packageRate.windowMs - 1));
      if (sent >= packageFile.length) return controller.close();
      controller.enqueue(packageFile.slice(sent, sent + piece));
      sent += piece;
    },
  });
  return new Response(body, { headers: { 'content-length': String(packageFile.length) } });
}

const server = async (url: string) => {
  const path = url.slice(config.serverBaseUrl.length);
  if (path in documents) return Response.json(documents[path]);
  if (path === 'k75/fw/k75.bin') return tricklingPackage();
  return new Response('', { status: 404 });
};

beforeEach(() => {
  useRigTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a package download from a server that trickles', () => {
  it('ends after its whole time with its own message, and the keyboard is sent no start', async () => {
    const s = session({ config, http: new FetchHttpClient(server) }, keyboard);
    await s.open();
    await checkForUpdates(s);
    expect(confirmDialog(s).title).toBe('New version found V1.0.4');
    s.fake.ui.press('Confirm');
    const confirmedAt = Date.now();
    // Advances a minute at a time and stops at the first toast. The `<=` allows floor(limit /
    // 60,000) + 1 steps, which is always more than the limit, yet the loop still ends if no toast
    // comes.
    for (let passed = 0; passed <= packageTimeoutMs && s.fake.ui.toasts.length === 0; passed += 60_000)
      await vi.advanceTimersByTimeAsync(60_000);
    expect(s.fake.ui.toasts).toEqual([
      {
        text: 'The firmware download took too long and was stopped, so nothing was installed. Please try again on a faster or steadier network connection.',
        seconds: 3,
      },
    ]);
    // An earlier end would mean that something other than the limit on the whole time, such as the
    // rate check, had stopped the download.
    expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(packageTimeoutMs);
    expect(s.fake.log.lines.join('\n')).toContain(`took more than ${packageTimeoutMs} ms`);
    await s.drive(300);
    expect(s.navigator.stack.map((r) => r.name)).toEqual(['/']);
    expect(s.keyboard.commandLog.some((frame) => frame[0] === 0x20)).toBe(false);
  });
});
