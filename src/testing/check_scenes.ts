/*
 * Serves a firmware index and a product catalogue from the harness's fake HTTP client, then opens
 * the details screen on them. Opening advances fake time, so the test must have called
 * `vi.useFakeTimers()` first.
 */
import { detailsHarness } from './details_harness';
import type { OpenAlert } from './fake_platform';

// Update checks on the details harness against a small catalogue: two public builds above the
// keyboard's 1.0.3 and one custom build behind the code "vip123".

export const base = 'http://127.0.0.1:1/korvani_keyboarddev/master/';
export const indexUrl = `${base}config.json`;
export const productUrl = `${base}korvani_k1/config.json`;

/**
 * `extra` is spread last: it can add a field, as `code` does for the custom build, or replace a
 * default.
 */
export function build(version: string, extra: Record<string, unknown> = {}) {
  return {
    productModelCode: '0A1B',
    chipModelCode: '1f2e',
    encryptFlag: 1,
    hardwareVersion: '2.0',
    softwareVersion: version,
    description: { US: `<b>New</b> in ${version}`, DE: `Neu in ${version}` },
    path: 'korvani_k1/firmware',
    firmwarePath: `k1-${version}.bin`,
    ...extra,
  };
}

export const catalogue = {
  productModel: 'Korvani K1',
  base: [build('1.0.3'), build('1.0.4')],
  custom: [build('1.0.1', { code: 'vip123' })],
};

export type Screen = Awaited<ReturnType<typeof screen>>['state'];

/**
 * `answers` is keyed by URL and applied after the defaults, so an entry for `productUrl` replaces
 * the catalogue; an Error is thrown to the caller, and undefined gives a 404.
 */
export async function screen(answers: Record<string, unknown> = {}) {
  const h = detailsHarness();
  h.http.answers.set(indexUrl, [{ name: 'korvani k1', path: 'korvani_k1' }]);
  h.http.answers.set(productUrl, catalogue);
  for (const [url, answer] of Object.entries(answers)) h.http.answers.set(url, answer);
  const state = await h.open();
  return { h, state };
}

export function confirmDialog(h: ReturnType<typeof detailsHarness>): OpenAlert['options'] {
  const dialog = h.fake.ui.topDialog();
  if (dialog.kind !== 'alert') throw new Error('no confirm dialog');
  return dialog.options;
}
