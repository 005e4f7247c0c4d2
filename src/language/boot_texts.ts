import type { MessageKey, MessageTable } from './texts_reference';

/** What index.html shows before the app's script has run, under the names its frame reads. */
const bootKeys = {
  title: 'deviceList',
  slow: 'appLoadSlowTips',
  failed: 'appLoadFailedTips',
  retry: 'tryAgain',
} as const satisfies Record<string, MessageKey>;

export type BootTexts = Record<keyof typeof bootKeys, string>;

/** The frame's texts in every language of the table, so that it can speak the device's language. */
export function startLanguageTexts(table: Readonly<Record<string, MessageTable>>): Record<string, BootTexts> {
  return Object.fromEntries(
    Object.entries(table).map(([code, texts]) => [
      code,
      Object.fromEntries(Object.entries(bootKeys).map(([name, key]) => [name, texts[key]])) as BootTexts,
    ]),
  );
}
