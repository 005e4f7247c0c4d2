import { describe, expect, it } from 'vitest';
import { allTexts } from './all_texts';
import { en, messageKeys } from './texts_reference';

const placeholders = (text: string) => text.split('[###]').length - 1;

// Where each line break sits: the spacing around it and whether the text ends with one. Japanese
// sets no spaces, so only its lines are compared.
const breakShape = (text: string) => [...text.matchAll(/( ?)\n( ?)/g)].map((m) => `${m[1]}|${m[2]}`);
const endsWithBreak = (text: string) => text.endsWith('\n');

describe('translation table', () => {
  const table = allTexts;

  it('holds the seven languages in their order', () => {
    expect(Object.keys(table)).toEqual(['zh', 'en', 'de', 'fr', 'it', 'es', 'ja']);
  });

  it.each(Object.keys(table))('%s holds the 113 keys in order, each with the English shape', (language) => {
    const texts = table[language];
    expect(Object.keys(texts)).toEqual([...messageKeys]);
    expect(messageKeys).toHaveLength(113);
    for (const key of messageKeys) {
      const text = texts[key];
      expect(text.trim(), `${language}.${key}`).not.toBe('');
      expect(placeholders(text), `${language}.${key} placeholders`).toBe(placeholders(en[key]));
      expect(text.split('\n').length, `${language}.${key} lines`).toBe(en[key].split('\n').length);
      expect(endsWithBreak(text), `${language}.${key} final break`).toBe(endsWithBreak(en[key]));
      if (language !== 'zh' && language !== 'ja')
        expect(breakShape(text), `${language}.${key} breaks`).toEqual(breakShape(en[key]));
    }
  });

  it.each(['de', 'fr', 'it', 'es', 'ja'])('%s is a translation, not a copy of English', (language) => {
    const texts = table[language];
    const copied = messageKeys.filter((key) => texts[key] === en[key] && key !== 'bluePermissionMsg');
    expect(copied).toEqual([]);
  });

  // An ordinary space, or none, would let the mark or the quote drop onto a line of its own.
  it('French sets ? ! « » off with no-break spaces', () => {
    const loose = messageKeys.filter((key) => /\S[?!»]| [?!»]|«\S|« /.test(table.fr[key]));
    expect(loose).toEqual([]);
  });

  // A flag or an address translated, or broken by a typographic dash, is one that nobody can type.
  it.each(Object.keys(table))('%s names the Linux flag for Web Bluetooth as typed', (language) => {
    const text = table[language].browserUnsupportedTips;
    expect(text).toContain(' --enable-experimental-web-platform-features');
    expect(text).toContain('chrome://flags');
  });

  // An owner who reads "Aktualisierung" in the offer and "Upgrade" in the progress dialog wonders
  // whether these are two things.
  it.each([
    ['zh', /升级/, /更新固件/],
    ['de', /aktualisier/i, /upgrade|update/i],
    ['fr', /mise à jour|mettre à jour/i, /upgrade|mise à niveau/i],
    ['it', /aggiorna/i, /upgrade/i],
    ['es', /actualiza/i, /upgrade|mejora/i],
    ['ja', /アップデート/, /アップグレード/],
  ])('%s names the firmware upgrade with one word wherever English does', (language, word, other) => {
    const texts = table[language];
    const upgradeKeys = messageKeys.filter((key) => /upgrad/i.test(en[key]));
    expect(upgradeKeys.length).toBeGreaterThan(10);
    expect(upgradeKeys.filter((key) => !word.test(texts[key]))).toEqual([]);
    expect(messageKeys.filter((key) => other.test(texts[key]))).toEqual([]);
  });

  it('names the placeholders as specified', () => {
    expect([
      placeholders(en.permissionMsg1),
      placeholders(en.permissionMsg2),
      placeholders(en.permissionMsg3),
      placeholders(en.locationPermissionMsg1),
    ]).toEqual([2, 1, 1, 0]);
  });
});
