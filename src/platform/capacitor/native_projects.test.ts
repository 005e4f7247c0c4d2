import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import type { PermissionStatus } from '../ports';
import type { KorvaniPermissionsPlugin } from './permissions_plugin';
import { permissionsPluginName } from './permissions_plugin';

// The native projects cannot be built here, so what ties them to the app (the permission plugin's
// names, methods, registration and statuses; the app's version) is read from their sources.

const source = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');

const methods: readonly (keyof KorvaniPermissionsPlugin)[] = ['status', 'request', 'openAppSettings'];

// Word literals that a status function returns: after `return`, in `if (…) "a" else "b"`.
const answeredStatuses = (code: string) =>
  [...code.matchAll(/(?:return|else|\))\s+"([A-Za-z]+)"/g)].map((m) => m[1]);

const knownStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'limited',
  'restricted',
];

function expectKnownStatuses(code: string): void {
  const answered = answeredStatuses(code);
  expect(answered).toContain('granted');
  expect(answered).toContain('permanentlyDenied');
  for (const status of answered) expect(knownStatuses).toContain(status);
}

describe('the Android permission plugin', () => {
  const plugin = source('android/app/src/main/java/com/korvani/ota/PermissionsPlugin.kt');
  const activity = source('android/app/src/main/java/com/korvani/ota/MainActivity.kt');

  it('is registered by the activity under the name the app calls', () => {
    expect(plugin).toContain(`name = "${permissionsPluginName}"`);
    expect(activity).toMatch(/registerPlugin\(PermissionsPlugin::class\.java\)\s+super\.onCreate/);
  });

  it.each(methods)('has the method %s', (method) => {
    expect(plugin).toMatch(new RegExp(`@PluginMethod\\s+fun ${method}\\(call: PluginCall\\)`));
  });

  it('reads the permission under the option name the app sends', () => {
    expect(plugin).toContain('call.getString("permission")');
  });

  it('answers the statuses the app reacts to, spelled as the app spells them', () => {
    expectKnownStatuses(plugin);
  });
});

describe('the iOS permission plugin', () => {
  const plugin = source('ios/App/App/PermissionsPlugin.swift');
  const controller = source('ios/App/App/MainViewController.swift');
  const scene = source('ios/App/App/SceneDelegate.swift');

  it('is registered on the bridge of the view controller that the scene shows', () => {
    expect(plugin).toContain(`jsName = "${permissionsPluginName}"`);
    expect(controller).toContain('registerPluginInstance(PermissionsPlugin())');
    expect(scene).toMatch(/rootViewController = MainViewController\(\)/);
  });

  it.each(methods)('has the method %s', (method) => {
    expect(plugin).toContain(`CAPPluginMethod(name: "${method}"`);
    expect(plugin).toMatch(new RegExp(`@objc func ${method}\\(_ call: CAPPluginCall\\)`));
  });

  it('reads the permission under the option name the app sends', () => {
    expect(plugin).toContain('call.getString("permission")');
  });

  it('answers the statuses the app reacts to, spelled as the app spells them', () => {
    expectKnownStatuses(plugin);
  });
});

// The version check compares the published version with the installed one: on a phone that is the
// native project's version, in a browser the package's.
describe('the installed version', () => {
  it.each([
    ['Android', 'android/app/build.gradle', /versionName "([^"]+)"/g],
    ['iOS', 'ios/App/App.xcodeproj/project.pbxproj', /MARKETING_VERSION = ([^;]+);/g],
  ])('on %s is the package version', (_platform, path, pattern) => {
    const versions = [...source(path).matchAll(pattern)].map((m) => m[1]);
    expect(versions.length).toBeGreaterThan(0);
    for (const version of versions) expect(version).toBe(packageJson.version);
  });
});

describe('the native projects', () => {
  it('allow both portrait orientations and no landscape', () => {
    expect(source('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:screenOrientation="sensorPortrait"',
    );
    const plist = source('ios/App/App/Info.plist');
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const list = plist.match(
        new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`),
      )?.[1];
      expect([...(list ?? '').matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    }
  });
});

describe('the Capacitor CLI that `npm run cap` fetches', () => {
  it('is the release of the installed Capacitor core, so a sync writes projects that match it', () => {
    const lock = JSON.parse(source('package-lock.json'));
    const cli = packageJson.scripts.cap.match(/@capacitor\/cli@(\S+)/)?.[1];
    expect(cli).toBe(lock.packages['node_modules/@capacitor/core'].version);
  });
});
