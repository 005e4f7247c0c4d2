/*
 * Checks which language tag is reported and when listeners hear of a change. A mutable language
 * source, a bare EventTarget and a fake lifecycle stand for the browser, so a test can switch the
 * language first and then choose which signal announces it.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../testing/fake_platform';
import { createSystemLocale } from './system_locale';

function setup(languages: string[]) {
  const source = { languages, language: languages[0] };
  const events = new EventTarget();
  const lifecycle = new FakeLifecycle();
  const locale = createSystemLocale(lifecycle, source, events);
  const reported: string[] = [];
  const stop = locale.onChange((tag) => reported.push(tag));
  // Changes the source silently; nothing is reported until an event or a resume makes the locale
  // read it again.
  const switchTo = (tag: string) => {
    source.languages = [tag];
    source.language = tag;
  };
  return { locale, events, lifecycle, reported, stop, switchTo };
}

describe('system locale', () => {
  it('is the first preferred language', () => {
    expect(setup(['de-DE', 'en-US']).locale.current()).toBe('de-DE');
    // With neither languages nor language in the source, the fallback is 'en'.
    expect(createSystemLocale(new FakeLifecycle(), {}, new EventTarget()).current()).toBe('en');
  });

  it('reports a change from the browser event and from a resume, once each', () => {
    const { events, lifecycle, reported, switchTo } = setup(['en-US']);
    switchTo('fr-FR');
    events.dispatchEvent(new Event('languagechange'));
    // The resume finds 'fr-FR' already known and reports nothing; below, the order of the two
    // signals is swapped for 'ja-JP'.
    lifecycle.resume();
    switchTo('ja-JP');
    lifecycle.resume();
    events.dispatchEvent(new Event('languagechange'));
    expect(reported).toEqual(['fr-FR', 'ja-JP']);
  });

  it('stops reporting once ended', () => {
    const { events, lifecycle, reported, stop, switchTo } = setup(['en-US']);
    stop();
    switchTo('fr-FR');
    events.dispatchEvent(new Event('languagechange'));
    lifecycle.resume();
    expect(reported).toEqual([]);
  });
});
