/*
 * Checks the order in which a browser's ways of handing on a text are tried: share sheet,
 * clipboard, then file. Each row sets how the sheet and the clipboard behave, then compares the
 * reported outcome with what was really done.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../testing/fake_platform';
import { type BrowserSharing, createSharing } from './sharing';

type Offer = 'shares' | 'cancelled' | 'fails' | 'absent';

function browser(sheet: Offer, clipboard: Offer) {
  const done: string[] = [];
  // An absent offer becomes undefined, not a function that throws, because the code under test
  // decides by whether the member exists.
  const act = (offer: Offer, what: string) =>
    offer === 'absent'
      ? undefined
      : async () => {
          // Counts as a cancel because the error's text matches "cancel"; the 'not allowed' error
          // below doesn't match, so it falls through to the next way.
          if (offer === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
          if (offer === 'fails') throw new DOMException('not allowed', 'NotAllowedError');
          done.push(what);
        };
  const sharing: BrowserSharing = {
    share: act(sheet, 'sheet'),
    writeText: act(clipboard, 'clipboard'),
    save: (name) => done.push(`file ${name}`),
  };
  return { sharing, done };
}

describe('handing on the details in a browser', () => {
  // A closed sheet reports 'shared' with nothing done: the clipboard must stay untouched although
  // it would work.
  it.each<[string, Offer, Offer, string, string[]]>([
    ['its share sheet', 'shares', 'shares', 'shared', ['sheet']],
    ['a share sheet the owner closed', 'cancelled', 'shares', 'shared', []],
    ['no sheet: the clipboard', 'absent', 'shares', 'copied', ['clipboard']],
    ['a sheet that fails: the clipboard', 'fails', 'shares', 'copied', ['clipboard']],
    ['no clipboard either: a file', 'absent', 'absent', 'saved', ['file korvani-upgrade-details.txt']],
    ['a clipboard refused: a file', 'absent', 'fails', 'saved', ['file korvani-upgrade-details.txt']],
  ])('through %s', async (_case, sheet, clipboard, sharedAs, done) => {
    const fake = browser(sheet, clipboard);
    const sharing = createSharing(new RecordingLog(), false, () => fake.sharing);
    expect(await sharing.share('Share details', 'text')).toBe(sharedAs);
    expect(fake.done).toEqual(done);
  });
});
