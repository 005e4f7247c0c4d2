/*
 * Compares the Android and iOS projects with the TypeScript side by matching text in their
 * sources. These are read while the tests are being collected or inside a test, by path from the
 * repository root, and a missing one throws. Helpers cut permissions, plist values and status
 * words out of the text. Because the checks rely on patterns, a mere change of layout in a native
 * source can fail them, and a pattern that matches nothing has to fail too, which several tests
 * make sure of.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import packageJson from '../../../package.json' with { type: 'json' };
import type { PermissionStatus } from '../ports';
import { permissionsPluginMethods as methods, permissionsPluginName } from './permissions_plugin';

// The native projects cannot be built here, so what ties them to the app (the permission plugin's
// names, methods, registration and statuses; the app's version) is read from their sources.

const source = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');

// Word literals that a status function returns: after `return`, in `if (…) "a" else "b"`.
const answeredStatuses = (code: string) =>
  [...code.matchAll(/(?:return|else|\))\s+"([A-Za-z]+)"/g)].map((m) => m[1]);

/**
 * Typed by the app's own union, so a word it does not have is a compile error here.
 */
const knownStatuses: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'limited',
  'restricted',
];

/**
 * The two required words prove that the pattern found answers at all; an empty list would pass the
 * loop below unnoticed.
 */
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
    // The bridge is created in `super.onCreate` with the plugins registered by then, so the
    // registration has to stand directly before it.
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
  const [major, minor, patch] = packageJson.version.split(/[.+-]/).map(Number);
  // Version 1.4.2 gives 10402. Minor and patch have to stay below 100 for the codes to be distinct
  // and rising: 1.0.100 and 1.1.0 both give 10100.
  const versionCode = major * 10000 + minor * 100 + patch;

  it('on Android is taken from package.json, name and code', () => {
    const gradle = source('android/app/build.gradle');
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json')).version");
    // Gradle computes the code itself, so the formula is compared here and must be the one above.
    expect(gradle).toMatch(/versionCode versionMajor \* 10000 \+ versionMinor \* 100 \+ versionPatch\s/);
    expect(gradle).toMatch(/versionName appVersion\s/);
  });

  it.each([
    ['version', /MARKETING_VERSION = ([^;]+);/g, packageJson.version],
    ['build number', /CURRENT_PROJECT_VERSION = ([^;]+);/g, String(versionCode)],
  ])('on iOS has the %s of package.json', (_what, pattern, expected) => {
    // The project states the value once per build configuration, and all copies must agree. The
    // count guards against a pattern that finds none.
    const versions = [...source('ios/App/App.xcodeproj/project.pbxproj').matchAll(pattern)].map((m) => m[1]);
    expect(versions.length).toBeGreaterThan(0);
    for (const version of versions) expect(version).toBe(expected);
  });
});

/** The attributes of each `<uses-permission>` of the manifest, by permission name. */
function manifestPermissions(manifest: string): Map<string, string> {
  const permissions = new Map<string, string>();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // Keys lose the `android.permission.` prefix, as in INTERNET. An element without a name is
    // skipped, and of two with the same name the later one stays.
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    if (name) permissions.set(name.replace('android.permission.', ''), element);
  }
  return permissions;
}

/** The strings of a plist array under `key`, or undefined when the key is absent. */
function plistArray(plist: string, key: string): string[] | undefined {
  // The match ends at the first closing tag, so entries of a later array are not taken in.
  const list = plist.match(
    new RegExp(`<key>${key.replace('~', '\\~')}</key>\\s*<array>([\\s\\S]*?)</array>`),
  )?.[1];
  return list === undefined ? undefined : [...list.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1]);
}

const plistString = (plist: string, key: string) =>
  plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];

describe('the Android manifest', () => {
  const permissions = manifestPermissions(source('android/app/src/main/AndroidManifest.xml'));

  // API level 30 is Android 11. The older Bluetooth and location permissions stop there, since
  // Android 12 brought BLUETOOTH_SCAN and BLUETOOTH_CONNECT; neverForLocation declares that scan
  // results are not used to find the user's position.
  it.each([
    ['INTERNET', []],
    ['BLUETOOTH_SCAN', ['android:usesPermissionFlags="neverForLocation"']],
    ['BLUETOOTH_CONNECT', []],
    ['ACCESS_FINE_LOCATION', ['android:maxSdkVersion="30"']],
    ['ACCESS_COARSE_LOCATION', ['android:maxSdkVersion="30"']],
    ['BLUETOOTH', ['android:maxSdkVersion="30"']],
    ['BLUETOOTH_ADMIN', ['android:maxSdkVersion="30"']],
    ['FOREGROUND_SERVICE', []],
    ['FOREGROUND_SERVICE_CONNECTED_DEVICE', []],
    ['POST_NOTIFICATIONS', []],
  ])('declares %s %j', (name, attributes) => {
    const element = permissions.get(name);
    expect(element).toBeDefined();
    for (const attribute of attributes) expect(element).toContain(attribute);
  });
});

describe('the foreground service of an upgrade on Android', () => {
  const manifest = source('android/app/src/main/AndroidManifest.xml');
  const guard = source('src/platform/capacitor/upgrade_guard.ts');

  it('is declared with the type connectedDevice, which the app starts it with', () => {
    const service = manifest.match(/<service\b[^>]*AndroidForegroundService"[^>]*>/)?.[0];
    expect(service).toContain('android:foregroundServiceType="connectedDevice"');
    // Android refuses to start a service with a type its manifest entry lacks, so the number 16
    // and the word connectedDevice must go together.
    expect(guard).toMatch(/const connectedDeviceService = 16 as ServiceType;/);
  });

  it('shows an icon the Android project has', () => {
    // The icon is named by a plain string, which no compiler checks against the drawables.
    const icon = guard.match(/const noticeIcon = '(\w+)';/)?.[1];
    expect(source(`android/app/src/main/res/drawable/${icon}.xml`)).toContain('<vector');
  });
});

describe('the iOS app', () => {
  const plist = source('ios/App/App/Info.plist');
  const plugin = source('ios/App/App/PermissionsPlugin.swift');

  it('explains why it asks for Bluetooth', () => {
    // iOS ends an app that uses Bluetooth without this text; the pattern also turns down a blank
    // one.
    expect(plistString(plist, 'NSBluetoothAlwaysUsageDescription')?.trim()).toMatch(/\w{3,}/);
  });

  // Bluetooth on iOS needs no location: a location prompt would be needless, and questioned at review.
  it('grants location without a prompt and declares no use of it', () => {
    expect([...plugin.matchAll(/case "location": call\.resolve\(\["status": "granted"\]\)/g)]).toHaveLength(
      2,
    );
    expect(plugin).not.toMatch(/CoreLocation|requestWhenInUseAuthorization/);
    expect(plist).not.toMatch(/NSLocation\w*UsageDescription/);
  });
});

describe('the Android backup', () => {
  const manifest = source('android/app/src/main/AndroidManifest.xml');
  const plugin = source('android/app/src/main/java/com/korvani/ota/PermissionsPlugin.kt');
  // Android keeps preferences in a file of their name with .xml added. The name is taken from the
  // Kotlin code, so renaming it there without the backup rules fails the test.
  const refusedFile = `${plugin.match(/getSharedPreferences\("([^"]+)"/)?.[1]}.xml`;

  // Android would answer "denied" on the new phone, while the flag there says "permanently denied".
  it.each([
    ['android:fullBackupContent', 'backup_rules', ['full-backup-content']],
    ['android:dataExtractionRules', 'data_extraction_rules', ['cloud-backup', 'device-transfer']],
  ])('leaves out the "refused for good" preferences: %s', (attribute, file, sections) => {
    // Android 11 and older read the first attribute, Android 12 and newer the second, which has
    // separate sections for cloud backup and for transfer to a new phone.
    expect(manifest).toContain(`${attribute}="@xml/${file}"`);
    const rules = source(`android/app/src/main/res/xml/${file}.xml`);
    for (const section of sections) {
      // Each section is cut out and checked by itself, since an exclusion in one does not hold for
      // the other.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1];
      expect(body).toContain(`<exclude domain="sharedpref" path="${refusedFile}" />`);
    }
  });
});

describe('orientations', () => {
  const plist = source('ios/App/App/Info.plist');
  const portrait = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'];

  it('keep an Android phone in portrait, which large screens may override', () => {
    // sensorPortrait still lets the phone turn upside down, as the two portrait entries do on iOS.
    expect(source('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:screenOrientation="sensorPortrait"',
    );
  });

  it('keep an iPhone in portrait', () => {
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(portrait);
  });

  // The App Store refuses an iPad app that takes part in multitasking without all four.
  it('turn an iPad every way, and do not ask it for the full screen', () => {
    // Sorted on both sides, so the order in the plist does not matter here, unlike in the iPhone
    // check.
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')?.sort()).toEqual(
      [...portrait, 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'].sort(),
    );
    expect(plist).not.toContain('UIRequiresFullScreen');
  });
});

describe('the Android navigation bar', () => {
  // Narrowed to the one style, so an item set in another theme does not satisfy the checks.
  const theme = source('android/app/src/main/res/values/styles.xml').match(
    /<style name="AppTheme\.NoActionBar"[\s\S]*?<\/style>/,
  )?.[0];

  // With contrast enforcement left on, Android may draw a scrim behind a transparent bar.
  it.each([
    ['android:navigationBarColor', '@android:color/transparent'],
    ['android:windowLightNavigationBar', 'true'],
    ['android:enforceNavigationBarContrast', 'false'],
  ])('is set by the theme the app runs in: %s %s', (item, value) => {
    expect(theme).toMatch(new RegExp(`<item name="${item}"[^>]*>${value}</item>`));
  });
});

describe('the native plugins', () => {
  const settings = source('android/capacitor.settings.gradle');
  const build = source('android/app/capacitor.build.gradle');
  const swiftPackage = source('ios/App/CapApp-SPM/Package.swift');
  // A dependency counts as a plugin when its own package.json has a capacitor entry, so the
  // packages must be installed before the tests run.
  const plugins = Object.keys(packageJson.dependencies)
    .map((name) => ({ name, platforms: JSON.parse(source(`node_modules/${name}/package.json`)).capacitor }))
    .filter(({ platforms }) => platforms !== undefined);

  it.each(plugins)(
    'are all registered in the native projects of their platforms: $name',
    ({ name, platforms }) => {
      const gradleName = name.replace('@', '').replace('/', '-');
      expect(settings).toContain(`new File('../node_modules/${name}/android')`);
      expect(build).toContain(`implementation project(':${gradleName}')`);
      if ('ios' in platforms) expect(swiftPackage).toContain(`path: "../../../node_modules/${name}"`);
      else expect(swiftPackage).not.toContain(name);
    },
  );
});

describe('the Kotlin compiler that checks the app’s own Android code', () => {
  it('is the Kotlin release the Android project builds with', () => {
    const gradle = source('android/build.gradle').match(/ext\.kotlin_version = '([^']+)'/)?.[1];
    // An exact match, so a range such as ^2.0.0 fails too.
    expect(packageJson.devDependencies['kotlin-compiler']).toBe(gradle);
  });
});

describe('the Capacitor CLI that `npm run cap` fetches', () => {
  it('is the release of the installed Capacitor core, so a sync writes projects that match it', () => {
    const lock = JSON.parse(source('package-lock.json'));
    // Compared with the lock, which names the release installed, while package.json may give a
    // range.
    const cli = packageJson.scripts.cap.match(/@capacitor\/cli@(\S+)/)?.[1];
    expect(cli).toBe(lock.packages['node_modules/@capacitor/core'].version);
  });
});
