/*
 * Parses the command line, runs the one command it names and turns the outcome into an exit code.
 * runFirmwareTool handles parsing and help, then hands the option values to runCommand, which
 * checks them with the small helpers above it and passes the work to the imported modules. Helpers
 * report bad input by throwing, and the only catch around a command is in runFirmwareTool, which
 * prints one line and picks the code. Output, environment, working folder and clock come in
 * through CliIo, so the tool can run inside another process such as a test.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { firmwareSigningKeys } from '../../src/platform/config';
import { packageLimitBytes } from '../../src/platform/web/http_checks';
import { buildDemoContent } from '../demo/demo_content';
import { publishAppVersion } from './app_versions';
import { writeFileAtomic } from './atomic_write';
import { DESCRIPTION_LANGUAGES, type DescriptionLanguage, descriptions, publishFirmware } from './catalogue';
import { type BuildAddress, listedPackages } from './catalogue_rollout';
import {
  AES_128_CBC,
  dotted,
  type FirmwareIdentity,
  hexCode,
  InputError,
  parseEncryptFlag,
  parseModelCode,
  parseVersion,
} from './identity';
import { encodePackage, imageCrc32, type PackageForm } from './package_format';
import { inspectPackage } from './package_inspect';
import { errorCode, readRegularFile } from './regular_files';
import {
  buildAddressOf,
  publishedRolloutLines,
  rolloutCommand,
  rolloutOptionsOf,
  statusLines,
} from './rollout_commands';
import { rolloutFromOptions, rolloutNow } from './rollout_values';
import { type Env, loadSettings, packageSecrets } from './settings';
import { signBuild } from './signing';
import {
  keygen,
  SIGNING_KEY_SETTING,
  signatureLine,
  signingKeyFrom,
  UNSIGNED_WARNING,
} from './signing_commands';
import { syncCatalogue } from './sync';
import { UsageError } from './sync_destination';

/**
 * What the tool needs from its surroundings. One call of out may carry several lines, as the help
 * text does, and err takes warnings as well as failures. Relative paths are resolved against cwd,
 * not against the folder of the process.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: Env;
  cwd: string;
  /** The clock a rollout is told by; the system's by default. */
  now?: () => number;
}

/**
 * The cipher name, the language list and the signing setting are filled in from their constants,
 * so they cannot drift from the code. Any option spelled out here must also be in OPTIONS: a test
 * collects the names from this text and passes them all to the parser.
 */
const HELP = `Korvani firmware packaging tool

Usage: npm run firmware -- <command> [options]

Commands:
  package      Build one firmware package file.
                 --image FILE --out FILE [--form json|binary] (default: json for a .json out file)
                 --product-model HEX --chip-model HEX --hardware X.Y.Z --software X.Y.Z
                 [--encrypt aes|none] (default aes: "${AES_128_CBC}")
                 [--code CODE] (signs it as the custom build of this code)
                 [--signing-key FILE]
  publish      Build a package into a catalogue folder and list it in the product index
               and the product's config.json.
                 --root DIR --product NAME --product-path FOLDER --image FILE [--form json|binary]
                 the identity options of "package"
                 --description TEXT [--description-us TEXT ... one per language: ${DESCRIPTION_LANGUAGES.join(', ')}]
                 [--code CODE] (a custom build, reached with this code of 6 to 10 characters)
                 [--file NAME] [--signing-key FILE]
                 [--rollout N | --halt | --phased LIST [--start TIME]] (as for "rollout"; without
                 one, a build published again keeps the rollout its entry had)
  rollout      Set who is offered a listed build, in its entries of the product's config.json.
                 --root DIR --product NAME --version X.Y.Z [--code CODE] (a custom build)
                 and one of:
                 --percent N   that percentage of phones, 0 to 100
                 --halt        no phone (the same as --percent 0)
                 --phased LIST [--start TIME]
                               percentages one day apart (1,2,5,10,20,50,100: 1 % from the
                               start, 100 % from day 6); the start a UTC time such as
                               2025-06-02T09:00:00Z, by default now
  status       List each product's builds and where their rollout stands now.
                 --root DIR
  app-version  Put the app's entry into app_version/version_info.json, keeping those of other apps.
                 --root DIR --version X.Y.Z [--force 0|1] [--show 0|1] [--is-a-c 0|1]
                 [--app-name NAME] (default "Korvani OTA") [--description TEXT]
  inspect      Decode a package with the app's own code and say whether the app takes it,
               and whether its signature holds for the keys of VITE_FIRMWARE_SIGNING_KEYS.
                 --package FILE
                 or a listed build, with its rollout: --root DIR --product NAME --version X.Y.Z
                 [--code CODE]
  keygen       Make an Ed25519 signing key pair: the private key in FILE (owner only), the
               public key in FILE.pub and printed as the line VITE_FIRMWARE_SIGNING_KEYS takes.
                 --out FILE
  sync         Mirror the catalogue (korvani_keyboarddev/master and app_version) to an
               S3-compatible bucket: new packages first, each confirmed, then the product and
               app-version documents, the index last; only what changed. Credentials and region
               from the AWS environment or shared config (AWS_PROFILE).
                 --root DIR (the folder the server serves, as for "app-version")
                 --to s3://BUCKET/PREFIX [--endpoint URL] (another store than Amazon S3)
                 [--delete] (then removes there what no local file matches)
                 [--dry-run] (prints the plan, changes nothing)
  demo         Build the demo catalogue that "npm start" serves.
                 [--root DIR] (default demo-content)

Common options:
  --settings FILE   env file of settings (default .env in the working folder, if present);
                    the JSON form needs VITE_PACKAGE_KEY_PREFIX (5 bytes hex) and
                    VITE_PACKAGE_IV_PREFIX (7 bytes hex); the process environment wins
  --signing-key FILE
                    the private key that signs "package", "publish" and "demo" (default: the
                    file the setting ${SIGNING_KEY_SETTING} names); unsigned without one
  --help            this text

Model codes are hexadecimal (as the keyboard shows them); versions have three parts 0..255.`;

/**
 * One table serves all commands, so strict parsing refuses only names that no command has: "keygen
 * --form json" parses, and form is simply not read. Numbers arrive as strings and are checked
 * where they are used. The language options are built in lower case, and the publish command has
 * to look them up in the same spelling.
 */
const OPTIONS = {
  help: { type: 'boolean' },
  // Not "--env-file": Node 20 takes that flag from anywhere on the command line, even after the script.
  settings: { type: 'string' },
  image: { type: 'string' },
  out: { type: 'string' },
  form: { type: 'string' },
  'product-model': { type: 'string' },
  'chip-model': { type: 'string' },
  hardware: { type: 'string' },
  software: { type: 'string' },
  encrypt: { type: 'string' },
  root: { type: 'string' },
  product: { type: 'string' },
  'product-path': { type: 'string' },
  description: { type: 'string' },
  code: { type: 'string' },
  file: { type: 'string' },
  version: { type: 'string' },
  force: { type: 'string' },
  show: { type: 'string' },
  'is-a-c': { type: 'string' },
  'app-name': { type: 'string' },
  package: { type: 'string' },
  'signing-key': { type: 'string' },
  to: { type: 'string' },
  endpoint: { type: 'string' },
  delete: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  percent: { type: 'string' },
  halt: { type: 'boolean' },
  phased: { type: 'string' },
  start: { type: 'string' },
  rollout: { type: 'string' },
  ...Object.fromEntries(
    DESCRIPTION_LANGUAGES.map((l) => [`description-${l.toLowerCase()}`, { type: 'string' }]),
  ),
} as const;

/**
 * A looser view of the parsed options, needed because the language options have names known only
 * at run time. The price is that each reader has to check for a string itself.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * An empty value counts as missing, so --out "" is refused just like no --out at all.
 */
function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value === '') throw new InputError(`--${name} is required`);
  return value;
}

/**
 * The options are checked in the order written, so with several bad ones the message is about the
 * first. Only the encryption has a default, aes; the other four must be given.
 */
function identityFrom(values: Values): FirmwareIdentity {
  return {
    productModelCode: parseModelCode(required(values, 'product-model'), '--product-model'),
    chipModelCode: parseModelCode(required(values, 'chip-model'), '--chip-model'),
    hardwareVersion: parseVersion(required(values, 'hardware'), '--hardware'),
    softwareVersion: parseVersion(required(values, 'software'), '--software'),
    encryptFlag: parseEncryptFlag(typeof values.encrypt === 'string' ? values.encrypt : 'aes'),
  };
}

/**
 * An explicit --form wins over the file name. Without it fw.bin gives binary and fw.json gives
 * json, and a caller that passes no file, as publish does, gets json. The ending is compared with
 * its case, so FW.JSON counts as binary.
 */
function formFrom(values: Values, outFile?: string): PackageForm {
  const form = values.form ?? (outFile && !outFile.endsWith('.json') ? 'binary' : 'json');
  if (form !== 'json' && form !== 'binary') throw new InputError('--form must be json or binary');
  return form;
}

/** A regular file no larger than any package the app takes: never a device that reads without end. */
async function readInput(path: string, what: string): Promise<Uint8Array> {
  try {
    return await readRegularFile(path, packageLimitBytes, true);
  } catch (error) {
    // Only the size limit gets its own wording, because there the file exists and is readable.
    // Other causes, such as a missing file, share the message below.
    if (errorCode(error) === 'ETOOLARGE')
      throw new InputError(`the ${what} ${path} has more than the ${packageLimitBytes} bytes the app takes`);
    throw new InputError(`cannot read the ${what} ${path}`);
  }
}

async function readImage(path: string): Promise<Uint8Array> {
  const image = await readInput(path, 'firmware image');
  // An empty file reads without error, so it has to be refused separately before it is packed.
  if (image.length === 0) throw new InputError(`the firmware image ${path} is empty`);
  return image;
}

/** The app compares versions as the integer their digits form, which must stay exact. */
function appVersionText(version: string): string {
  if (!/^\d+(\.\d+)*$/.test(version)) throw new InputError('--version must be digits separated by dots');
  // 1.1.0 becomes 110. Above 9007199254740991 neighbouring integers can round to the same number,
  // and two different versions would then compare as equal.
  if (!Number.isSafeInteger(Number(version.replaceAll('.', ''))))
    throw new InputError('--version has too many digits for the app to compare it');
  return version;
}

/**
 * The fallback applies only when the option is absent; an empty value is refused. The result is a
 * number because the caller puts it into a JSON document as 0 or 1.
 */
function flag01(values: Values, name: string, fallback: number): number {
  const value = values[name];
  if (value === undefined) return fallback;
  if (value !== '0' && value !== '1') throw new InputError(`--${name} must be 0 or 1`);
  return Number(value);
}

/** Prints what the app makes of a package, and refuses one it or the keyboard would refuse. */
async function inspectFile(file: Uint8Array, settings: () => Env, out: (line: string) => void) {
  // 0x7b is the character {, with which JSON text of an object starts, and only that form needs
  // the prefixes. A binary package can thus be inspected without them being set.
  const secrets = file[0] === 0x7b ? packageSecrets(settings()) : null;
  const trust = firmwareSigningKeys(settings().VITE_FIRMWARE_SIGNING_KEYS);
  const found = await inspectPackage(file, secrets, trust);
  if (!found.accepted)
    throw new InputError(
      `the app refuses this ${found.form}-form package with "${found.shown}" (${found.reason})`,
    );
  // Worked out before the first line is printed, so an error thrown here would leave no partial
  // report of this package.
  const signature = signatureLine(found, trust);
  // Takes the firmware data out of the fields, so that the JSON line printed below shows the
  // remaining ones without the bulky payload.
  const { FirmwareData: _data, ...fields } = found.fields;
  const { productCode, chipCode, hardwareMajor, encryptFlag } = found.identity;
  out(`${found.form} form, image of ${found.image.length} bytes, CRC-32 ${found.crc32}: the app accepts it`);
  out(
    `for product model ${hexCode(productCode)}, chip model ${hexCode(chipCode)}, hardware ${hardwareMajor}, encryption flag ${encryptFlag}`,
  );
  out(JSON.stringify(fields));
  out(signature);
  // A wrong checksum does not make the app refuse the package, so accepted can be true here. The
  // details are printed first and the command still fails, with exit code 1, because the keyboard
  // will not take the image.
  if (!found.crcMatches)
    throw new InputError(
      `the keyboard will refuse it: the header's CRC-32 is not that of the image (${imageCrc32(found.image)})`,
    );
}

/** `inspect` of a listed build: each of its entries with its rollout, and the package it names. */
async function inspectListed(root: string, address: BuildAddress, settings: () => Env, io: CliIo) {
  const now = io.now ?? Date.now;
  for (const { entry, file, data } of await listedPackages(root, address)) {
    const list = entry.code === undefined ? 'base' : `custom, code ${entry.code}`;
    // Printed before the data is looked at, so the rollout is shown even for an entry whose
    // package is absent. The first absent or refused package ends the loop, and later entries are
    // then not reported.
    io.out(`${file} (${list}), rollout: ${rolloutNow(entry.rollout, now())}`);
    if (!data) throw new InputError(`${file} is not in ${root}: the app could not download it`);
    await inspectFile(data, settings, io.out);
  }
}

/**
 * Runs one command to its end or throws. The commands that build a package check their options and
 * read the image before the call that writes, so a refused value leaves the disk as it was.
 */
async function runCommand(command: string, values: Values, io: CliIo): Promise<void> {
  const now = io.now ?? Date.now;
  // A function rather than a value, so the settings are loaded only by commands that ask for them.
  // keygen, status and sync never call it, and an unreadable settings file does not stop them.
  const settings = () => loadSettings(io.env, io.cwd, values.settings as string | undefined);
  // An absolute path passes through unchanged; a relative one starts at the working folder of the
  // caller.
  const at = (path: string) => resolve(io.cwd, path);
  // Deferred like the settings, which it receives as a function because the key file can be named
  // by the option or by a setting.
  const signingKey = () => signingKeyFrom(values['signing-key'] as string | undefined, settings, at);
  switch (command) {
    case 'package': {
      const out = at(required(values, 'out'));
      const form = formFrom(values, out);
      const identity = identityFrom(values);
      const image = await readImage(at(required(values, 'image')));
      // The binary form is written without the prefixes, so they are not demanded for it.
      const secrets = form === 'json' ? packageSecrets(settings()) : undefined;
      const code = typeof values.code === 'string' ? values.code : undefined;
      const signed = signBuild(await signingKey(), { identity, form, image, code });
      // The only write of this command, placed after every check. Going through writeFileAtomic
      // keeps a failure from leaving a temporary file behind.
      await writeFileAtomic(out, encodePackage(form, { image, identity, signed }, secrets));
      // Building without a key is allowed: the warning goes to err, and the command still ends
      // with 0.
      if (!signed) io.err(UNSIGNED_WARNING);
      io.out(
        `wrote ${out} (${form} form, ${image.length} bytes of firmware ${dotted(identity.softwareVersion)})`,
      );
      return;
    }
    case 'publish': {
      // The percentage is in --rollout here but in --percent for the rollout command, hence the
      // name passed along. A bad rollout is refused before the image is read.
      const rollout = rolloutFromOptions(rolloutOptionsOf(values, 'rollout'), now());
      const form = formFrom(values);
      const identity = identityFrom(values);
      const image = await readImage(at(required(values, 'image')));
      // Holds only the languages actually given. The general text is handed to descriptions
      // separately, next to these.
      const perLanguage: Partial<Record<DescriptionLanguage, string>> = {};
      for (const l of DESCRIPTION_LANGUAGES) {
        const text = values[`description-${l.toLowerCase()}`];
        if (typeof text === 'string') perLanguage[l] = text;
      }
      const text = typeof values.description === 'string' ? values.description : '';
      // The arguments are evaluated before the call, so a missing --root or --product, a bad key
      // file or absent prefixes stop the command before the catalogue is touched.
      const entry = await publishFirmware(
        at(required(values, 'root')),
        {
          product: { name: required(values, 'product'), path: required(values, 'product-path') },
          image,
          identity,
          form,
          description: descriptions(text, perLanguage),
          code: typeof values.code === 'string' ? values.code : undefined,
          fileName: typeof values.file === 'string' ? values.file : undefined,
          signingKey: await signingKey(),
          rollout,
        },
        form === 'json' ? packageSecrets(settings()) : undefined,
      );
      // Judged by the entry that was listed rather than by whether a key was given.
      if (!entry.signature) io.err(UNSIGNED_WARNING);
      io.out(
        `published ${entry.path}/${entry.firmwarePath} (${entry.code ? `custom, code ${entry.code}` : 'base'})`,
      );
      for (const line of publishedRolloutLines(entry, rollout, now())) io.out(line);
      return;
    }
    case 'app-version': {
      const version = appVersionText(required(values, 'version'));
      // With no flags the entry is shown and not forced: show defaults to 1, the other two to 0.
      // The count in kept covers the entries of other apps only.
      const { kept } = await publishAppVersion(at(required(values, 'root')), {
        app_name: typeof values['app-name'] === 'string' ? values['app-name'] : 'Korvani OTA',
        version,
        is_a_c: flag01(values, 'is-a-c', 0),
        show: flag01(values, 'show', 1),
        force: flag01(values, 'force', 0),
        description: typeof values.description === 'string' ? values.description : '',
      });
      io.out(
        `wrote app_version/version_info.json offering ${version}, keeping ${kept} entries of other apps`,
      );
      return;
    }
    case 'inspect': {
      // --root selects the listed build and --package a single file. With neither, the check below
      // asks for --package.
      if (typeof values.root === 'string') {
        // A contradiction between options rather than a bad value, so it is a UsageError and ends
        // with code 2 instead of 1.
        if (values.package !== undefined) throw new UsageError('give --package or --root, not both');
        await inspectListed(at(values.root), buildAddressOf(values), settings, io);
        return;
      }
      const file = await readInput(at(required(values, 'package')), 'package');
      await inspectFile(file, settings, io.out);
      return;
    }
    case 'rollout': {
      const rollout = rolloutFromOptions(rolloutOptionsOf(values, 'percent'), now());
      const root = at(required(values, 'root'));
      // The clock is read a second time here, so this moment can be slightly later than the one
      // the rollout was built from.
      for (const line of await rolloutCommand(root, buildAddressOf(values), rollout, now())) io.out(line);
      return;
    }
    case 'status': {
      for (const line of await statusLines(at(required(values, 'root')), now())) io.out(line);
      return;
    }
    case 'keygen': {
      for (const line of await keygen(at(required(values, 'out')))) io.out(line);
      return;
    }
    case 'sync': {
      const endpoint = typeof values.endpoint === 'string' ? values.endpoint : undefined;
      // An absent flag is undefined and becomes false, so nothing is deleted in the bucket unless
      // --delete is given. Lines come through a callback instead of a returned list, so those
      // already printed remain if a later step throws.
      await syncCatalogue(
        {
          root: at(required(values, 'root')),
          to: required(values, 'to'),
          endpoint,
          delete: values.delete === true,
          dryRun: values['dry-run'] === true,
        },
        (line) => io.out(line),
      );
      return;
    }
    case 'demo': {
      const root = at(typeof values.root === 'string' ? values.root : 'demo-content');
      // The settings are loaded in any case here, unlike in the other commands that build
      // packages, where the binary form does not ask for the prefixes.
      const content = await buildDemoContent(root, settings(), await signingKey());
      io.out(
        `built the demo catalogue in ${root}: ${content.builds.map((b) => `${b.version} (${b.form})`).join(', ')}`,
      );
      io.out(
        `product ${content.product.name}, models ${hexCode(content.keyboard.productModelCode)}/${hexCode(content.keyboard.chipModelCode)}`,
      );
      return;
    }
    // Reached only after the options have parsed, and it ends with code 1. The word help does not
    // get here, as runFirmwareTool answers it first.
    default:
      throw new InputError(`unknown command "${command}"; see --help`);
  }
}

/** Runs the tool; the result is the process exit code (0 done, 1 refused, 2 usage). */
export async function runFirmwareTool(argv: string[], io: CliIo): Promise<number> {
  // Declared outside the try so that only parsing errors are caught there and give code 2; errors
  // of the command have their own handler below.
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    // strict makes an unknown option, or a string option without its value, throw. Positionals
    // must be allowed because the command name is one.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    io.err(`firmware: ${(error as Error).message}; see --help`);
    return 2;
  }
  // Only the first positional counts; further ones are not looked at.
  const [command] = parsed.positionals;
  if (parsed.values.help || !command || command === 'help') {
    io.out(HELP);
    // Asking for help, by option or by command, succeeds with 0. Giving no command prints the same
    // text but ends with 2, so a script notices the mistake.
    return command || parsed.values.help ? 0 : 2;
  }
  try {
    await runCommand(command, parsed.values as Values, io);
    return 0;
  } catch (error) {
    io.err(`firmware: ${(error as Error).message}`);
    // Everything that is not a UsageError gives 1, unexpected errors included; of those too only
    // the message is printed, without a stack.
    return error instanceof UsageError ? 2 : 1;
  }
}
