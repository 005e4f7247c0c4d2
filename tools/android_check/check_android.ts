// Compiles the app's own Kotlin (the permission plugin and the activity) against Capacitor's Java
// sources and the stubs beside this file, then checks by reflection that the plugin shows Capacitor
// its id, methods and permission callback. Needs a JDK (java and javac on PATH, or JAVA_HOME).
// Usage: npm run check:android

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  permissionsPluginMethods,
  permissionsPluginName,
} from '../../src/platform/capacitor/permissions_plugin';
import type { PermissionKind } from '../../src/platform/ports';

const root = fileURLToPath(new URL('../..', import.meta.url));
const here = join(root, 'tools/android_check');
const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const compiler = join(root, 'node_modules/kotlin-compiler');
const appSources = join(root, 'android/app/src/main/java');
const pluginSource = join(appSources, 'com/korvani/ota/PermissionsPlugin.kt');
const aliases: readonly PermissionKind[] = ['location', 'bluetooth'];

function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => join(dir, name))
    .sort();
}

function tool(name: string): string {
  return process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', name) : name;
}

class StepFailed extends Error {}

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'inherit' });
  } catch {
    // The tool has said why on the console already.
    throw new StepFailed(`${command.split(/[\\/]/).at(-1)} failed`);
  }
}

/** The callbacks the plugin names when it asks for a permission; each must be a permission callback. */
function permissionCallbacks(kotlin: string): string[] {
  return [
    ...new Set([...kotlin.matchAll(/requestPermissionForAlias\([^)]*,\s*"(\w+)"\)/g)].map((m) => m[1])),
  ];
}

const work = mkdtempSync(join(tmpdir(), 'korvani-android-check-'));
try {
  const kotlinOut = join(work, 'kotlin');
  const javaOut = join(work, 'java');
  // The JDK here may be older than the app's JVM target; the bytecode level does not change what is checked.
  run(join(compiler, 'bin/kotlinc'), [
    '-jvm-target',
    '17',
    '-no-reflect',
    '-Werror',
    '-d',
    kotlinOut,
    ...filesUnder(appSources, '.kt'),
    capacitor,
    join(here, 'stubs'),
  ]);
  run(tool('javac'), [
    '-proc:none',
    '-d',
    javaOut,
    ...filesUnder(join(here, 'stubs'), '.java'),
    ...filesUnder(join(here, 'runtime'), '.java'),
    ...filesUnder(join(capacitor, 'com/getcapacitor/annotation'), '.java'),
    join(capacitor, 'com/getcapacitor/PluginMethod.java'),
    join(here, 'PluginShapeCheck.java'),
  ]);
  run(tool('java'), [
    '-cp',
    [javaOut, kotlinOut, join(compiler, 'lib/kotlin-stdlib.jar')].join(delimiter),
    'PluginShapeCheck',
    'com.korvani.ota.PermissionsPlugin',
    permissionsPluginName,
    permissionsPluginMethods.join(','),
    aliases.join(','),
    permissionCallbacks(readFileSync(pluginSource, 'utf8')).join(','),
  ]);
} catch (error) {
  if (!(error instanceof StepFailed)) throw error;
  console.error(`Android check: ${error.message}`);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
