/*
 * Checks the words an upgrade ends with and the plain-text report the owner can share. The first
 * group passes outcomes straight to outcomeMessage. The second runs an attempt to its failure on
 * the fake clock, calls shareDetails and reads the text that the fake share sheet received, both
 * for what it must tell and for what it must leave out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform/ports';
import { detailsHarness, enterCustomCode } from '../../testing/details_harness';
import { imageOf, prepared } from '../../testing/transfer_scenes';
import { type Outcome, outcomeMessage } from './upgrade_outcome';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outcome in words', () => {
  it.each<[Outcome, string]>([
    [{ cause: 'downloadFailed', status: 500 }, 'The firmware could not be downloaded (HTTP 500).'],
    [{ cause: 'downloadFailed' }, 'The firmware could not be downloaded.'],
    [{ cause: 'serverUnreachable' }, 'The firmware server could not be reached.'],
    [{ cause: 'noNetwork' }, 'Failed to retrieve information.'],
    [{ cause: 'bluetoothOff' }, 'Bluetooth was switched off, so the upgrade stopped.'],
    [{ cause: 'installed', version: '' }, 'Successful upgrade'],
  ])('%j', (outcome, text) => {
    // A partial match, so a row may give just the start of a longer message.
    expect(outcomeMessage(outcome)).toContain(text);
  });
});

describe('the details the owner can share', () => {
  it('tell what happened, step by step, and hold no credential or key', async () => {
    const { h, state } = await prepared(imageOf(300));
    // Without this reply the transfer stalls on its first packet and ends as keyboardSilent.
    h.replies[0x22] = undefined;
    void state.loadAsset();
    await h.run(4000);
    await state.shareDetails();
    const [{ title, text }] = h.fake.shared;
    expect(title).toBe('Share details');
    expect(text).toMatch(/^Korvani OTA upgrade details\nApp: 1\.0\.0 \(android\)\n/);
    expect(text).toContain('Keyboard: Korvani K1 (AA:BB:CC:DD:EE:01)');
    expect(text).toContain('product model A1B, chip model 1F2E');
    expect(text).toContain('Build: 1.0.4, k1/fw/k1-1.0.4.bin, unsigned');
    // The report adds one to packetIndex, so index 0 reads as packet 1; a last reply code of 0 is
    // written as 'none'.
    expect(text).toContain('Transfer: packet 1 of 3, 0 resends, last reply none');
    // The dot does not match a line break, so these three steps must stand on consecutive lines.
    expect(text).toMatch(
      /Upgrade to 1\.0\.4 confirmed\n.*Transfer of 3 packets\n.*Ended: keyboardSilent at 20%/,
    );
    // The password is looked for both plain and as the Base64 of the request header, the digits
    // both joined and spaced.
    for (const secret of ['test-password', btoa('tester:test-password'), '0102030405', '01 02 03 04 05'])
      expect(text).not.toContain(secret);
  });

  it("hold no custom code, not even in a custom build's file name, nor an address's credential", async () => {
    const h = detailsHarness();
    const base = h.fake.platform.config.serverBaseUrl;
    const build = {
      productModelCode: '0A1B',
      chipModelCode: '1F2E',
      encryptFlag: 1,
      hardwareVersion: '2.1.0',
      softwareVersion: '1.0.9',
      path: 'k1/fw',
      firmwarePath: 'k1_1.0.9_VIP123.bin',
      code: 'VIP123',
    };
    h.http.answers.set(`${base}config.json`, [{ name: 'Korvani K1', path: 'k1' }]);
    h.http.answers.set(`${base}k1/config.json`, { productModel: 'Korvani K1', base: [], custom: [build] });
    const url = `${base}k1/fw/k1_1.0.9_VIP123.bin`;
    // The error text carries a user name and password as well as the file name, and it reaches the
    // report through the log.
    h.http.answers.set(url, new Error(`nothing from ${url.replace('//', '//tester:pw@')} for 15000 ms`));
    const state = await h.open();
    // Typed in another letter case than the list's VIP123, so both the lookup and the removal have
    // to ignore case.
    enterCustomCode(state, 'Vip123');
    await h.run(0);
    h.fake.ui.press('Confirm');
    await h.run(100);
    await state.shareDetails();
    const { text } = h.fake.shared[0];
    // The whole file name is replaced before the code is, so not even its k1_1.0.9_ part remains.
    expect(text).toContain('Build: 1.0.9, k1/fw/(file of a custom build), unsigned\n  custom code: yes');
    expect(text).toContain(
      `Load Asset Error:nothing from ${base}k1/fw/(file of a custom build) for 15000 ms`,
    );
    expect(text).not.toMatch(/vip123|tester:pw/i);
  });

  it('carry the errors the attempt logged', async () => {
    const { h, state } = await prepared(imageOf(300));
    h.choose(new HttpError('HTTP 500', 500));
    void state.loadAsset();
    await h.run(100);
    await state.shareDetails();
    // The pattern crosses line breaks, since other log lines may come before the error.
    expect(h.fake.shared[0].text).toMatch(/Log:\n[\s\S]*Load Asset Error:HTTP 500/);
    // The percentage comes before the HTTP status, and no version follows the cause because this
    // outcome has none.
    expect(h.fake.shared[0].text).toContain('Ended: downloadFailed at 0%, HTTP 500');
  });
});
