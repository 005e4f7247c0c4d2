/*
 * Exercises the choice of the start-up language: a stored code wins, otherwise the device's
 * language is used if supported, else "en". The tests check the returned code, the stored value
 * and the exported `startupLanguageCode` that the root reads. That export is module state which
 * carries over between tests, so each case settles it anew before looking.
 */
import { describe, expect, it } from 'vitest';
import { FakeSettings, RecordingLog } from '../testing/fake_platform';
import { settleStartupLanguage, startupLanguageCode } from './startup';

describe('start-up language', () => {
  // "iw" becomes "he", which is not among the supported languages, so it ends at "en" just as
  // Korean does.
  it.each([
    ['ko-KR', 'en'],
    ['fr-FR', 'fr'],
    ['iw', 'en'],
    ['de-DE', 'de'],
    ['zh-TW', 'zh'],
    ['ja_JP', 'ja'],
  ])('first start on %s stores and starts with %s', async (tag, code) => {
    const settings = new FakeSettings();
    await expect(settleStartupLanguage(settings, tag, new RecordingLog())).resolves.toBe(code);
    expect(settings.values.get('language_code')).toBe(code);
    // The import is a live binding, so it shows the value assigned during the call above.
    expect(startupLanguageCode).toBe(code);
  });

  it('keeps the stored code, unchecked, when the device language changed since', async () => {
    const settings = new FakeSettings();
    settings.values.set('language_code', 'de');
    await expect(settleStartupLanguage(settings, 'ja-JP', new RecordingLog())).resolves.toBe('de');
    // A stored code skips both canonicalisation and the supported check, so even "xx" comes back
    // as it is.
    settings.values.set('language_code', 'xx');
    await expect(settleStartupLanguage(settings, 'ja-JP', new RecordingLog())).resolves.toBe('xx');
    expect(settings.values.get('language_code')).toBe('xx');
  });

  it('waits until the store has written the code', async () => {
    let finishWrite = () => {};
    const settings = new FakeSettings();
    // This write stays pending until the test calls `finishWrite`, which makes the wait
    // observable.
    settings.set = (key, value) =>
      new Promise<void>((resolve) => {
        finishWrite = () => {
          settings.values.set(key, value);
          resolve();
        };
      });
    let settled = false;
    const done = settleStartupLanguage(settings, 'es-ES', new RecordingLog()).then(() => {
      settled = true;
    });
    // A full turn of the event loop gives the function every chance to settle early if it did not
    // await the write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finishWrite();
    await done;
    expect(settings.values.get('language_code')).toBe('es');
  });

  it('still starts when the store fails', async () => {
    const settings = new FakeSettings();
    settings.get = () => Promise.reject(new Error('store closed'));
    settings.set = () => Promise.reject(new Error('store closed'));
    const log = new RecordingLog();
    await expect(settleStartupLanguage(settings, 'it-IT', log)).resolves.toBe('it');
    // One line comes from the failed read, which then counts as nothing stored, and one from the
    // failed write.
    expect(log.lines).toHaveLength(2);
  });
});
