/*
 * Runs MyApp on a fake platform with a fresh Translations for each app, so no test sees another's
 * settings or locale. The tests check what reaches the settings store and what the returned
 * configuration holds.
 */
import { describe, expect, it } from 'vitest';
import { Translations } from '../language/messages';
import { createFakePlatform } from '../testing/fake_platform';
import { MyApp } from './my_app';

/**
 * build() returns before its settings write has finished; waiting for setImmediate lets the
 * pending promise callbacks run before the store is read.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('MyApp', () => {
  it('writes "language" once, when absent', async () => {
    const fake = createFakePlatform();
    const app = new MyApp(fake.platform, new Translations());
    await app.setDefaultLanguage('ko');
    await app.setDefaultLanguage('de');
    expect(fake.settings.values.get('language')).toBe('ko');
  });

  it('stores the device language whatever it is at each build, without overwriting', async () => {
    const fake = createFakePlatform();
    // The tag is reduced to its canonical code before it is stored, so "iw-IL" is expected as
    // "he". The second build, under "fr-FR", finds "he" present and writes nothing.
    fake.locale.tag = 'iw-IL';
    const app = new MyApp(fake.platform, new Translations());
    app.build();
    await flush();
    expect(fake.settings.values.get('language')).toBe('he');
    fake.locale.tag = 'fr-FR';
    app.build();
    await flush();
    expect(fake.settings.values.get('language')).toBe('he');
  });

  it('creates one shared state and one registry of connections that every build hands on', () => {
    const app = new MyApp(createFakePlatform().platform, new Translations());
    const first = app.build();
    const second = app.build();
    // toBe compares identity: an equal but newly created object would fail here.
    expect(second.globals).toBe(first.globals);
    expect(second.connections).toBe(first.connections);
    expect(first.globals).toBe(app.globals);
  });

  it('lists the two routes in order', () => {
    const config = new MyApp(createFakePlatform().platform, new Translations()).build();
    expect(config.routes.map((r) => r.name)).toEqual(['/', '/device/details']);
    expect([config.initialRoute, config.fallbackLocale]).toEqual(['/', { languageCode: 'en' }]);
  });
});
