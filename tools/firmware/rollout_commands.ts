import type { FirmwareEntry } from './catalogue';
import { type BuildAddress, catalogueStatus, setRollout } from './catalogue_rollout';
import { dotted, InputError, parseVersion } from './identity';
import { type RolloutOptions, type RolloutValue, rolloutCourse, rolloutNow } from './rollout_values';

// The commands "rollout" and "status", and what "publish" says of a build's rollout: each tells
// what owners see from now on, in the words of the app's log.

type Values = Record<string, string | boolean | undefined>;

const text = (values: Values, name: string) =>
  typeof values[name] === 'string' ? (values[name] as string) : undefined;

/** The rollout options on the command line; `percentName` is the option that takes a percentage. */
export function rolloutOptionsOf(values: Values, percentName: 'percent' | 'rollout'): RolloutOptions {
  const percent = text(values, percentName);
  return {
    percent: percent === undefined ? undefined : { name: `--${percentName}`, text: percent },
    halt: values.halt === true,
    phased: text(values, 'phased'),
    start: text(values, 'start'),
  };
}

/** The build of --product, --version and, for a custom build, --code. */
export function buildAddressOf(values: Values): BuildAddress {
  const product = text(values, 'product');
  const version = text(values, 'version');
  if (!product) throw new InputError('--product is required');
  if (!version) throw new InputError('--version is required');
  return {
    product,
    version: dotted(parseVersion(version, '--version')),
    code: text(values, 'code') || undefined,
  };
}

const NEXT_CHECK = 'from the next update check';

/** The lines on where a rollout goes from `now` on: first the percentage, then each step to come. */
function courseLines(value: unknown, now: number): string[] {
  const course = rolloutCourse(value, now);
  return [`  ${NEXT_CHECK}: ${course.now}`, ...course.steps.map((step) => `  ${step}`)];
}

/** `rollout`: sets the rollout of every entry of the build and says what changes for owners. */
export async function rolloutCommand(
  root: string,
  address: BuildAddress,
  rollout: RolloutValue | undefined,
  now: number,
): Promise<string[]> {
  if (rollout === undefined) throw new InputError('give --percent N, --halt or --phased LIST');
  const { product, changes } = await setRollout(root, address, rollout);
  const code = address.code === undefined ? '' : ` (custom, code ${address.code})`;
  return changes.flatMap(({ file, before }) => [
    `${product.name} ${address.version}${code}, ${file}`,
    `  until now: ${rolloutNow(before, now)}`,
    ...courseLines(rollout, now),
  ]);
}

/** What `publish` says of the rollout of the entry it wrote. */
export function publishedRolloutLines(entry: FirmwareEntry, given: RolloutValue | undefined, now: number) {
  const lines = courseLines(entry.rollout, now);
  if (given === undefined && entry.rollout !== undefined)
    lines.push('  (the rollout its entry had, kept: --rollout, --halt or --phased sets another)');
  return lines;
}

/** `status`: each product's builds, each with where its rollout stands at `now`. */
export async function statusLines(root: string, now: number): Promise<string[]> {
  const products = await catalogueStatus(root);
  if (products.length === 0) return [`no product is listed in ${root}`];
  return products.flatMap(({ product, builds }) => [
    `${product.name} (${product.path})${builds.length === 0 ? ': no builds' : ''}`,
    ...builds.map((build) => {
      const list = build.list === 'base' ? 'base' : `custom, code ${build.code ?? '(none)'}`;
      return `  ${build.version} (${list}) ${build.file}: ${rolloutNow(build.rollout, now)}`;
    }),
  ]);
}
