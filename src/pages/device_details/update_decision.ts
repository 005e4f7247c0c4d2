// Which firmware the server's catalogue offers a device: the product lookup in the index, the check of
// the product document, the two selection rules and the pick among the candidates.

import { hexNumber, isJsonMap, type JsonMap, textOf } from '../../utils/json_values';
import { type Audience, ROLLOUT_FIELD, rolloutVerdict } from '../../utils/rollout';
import { parseHardwareVersion, parseVersion, versionRank, versionText } from '../../utils/versions';
import type { DeviceInfo } from './device_info';

/** 1: strictly newer public builds; 2: the build whose code the user typed. */
/** What a check asks for: a newer public build, or the build of the custom code typed. */
export type CheckMode = 'newer' | 'code';
/** The modes by the numbers the screen's operations take: 1 a newer build, 2 the build of a code. */
export const checkModes = { 1: 'newer', 2: 'code' } as const satisfies Record<1 | 2, CheckMode>;

export type Lookup<T> = { kind: 'found'; value: T } | { kind: 'absent' } | { kind: 'failed' };

function sameName(product: unknown, lowerName: string): boolean | undefined {
  if (!isJsonMap(product) || typeof product.name !== 'string') return undefined;
  return product.name.toLowerCase() === lowerName;
}

/** Finds the product's "path" in the index: an array (first match wins) or a single product object. */
export function findProductPath(index: unknown, productName: string): Lookup<unknown> {
  const lowerName = productName.toLowerCase();
  const products = Array.isArray(index) ? index : isJsonMap(index) ? [index] : undefined;
  if (!products) return { kind: 'failed' };
  for (const product of products) {
    const same = sameName(product, lowerName);
    if (same === undefined) return { kind: 'failed' };
    if (same) return { kind: 'found', value: (product as JsonMap).path };
  }
  return { kind: 'absent' };
}

/** Accepts the product document when its "productModel" names the device's product. */
export function checkProductDocument(document: unknown, productName: string): Lookup<JsonMap> {
  if (!isJsonMap(document)) return { kind: 'failed' };
  const model = textOf(document.productModel);
  if (model === undefined || model.toLowerCase() !== productName.toLowerCase()) return { kind: 'absent' };
  return { kind: 'found', value: document };
}

/** The device's values the decision reads. */
export type DeviceValues = Pick<
  DeviceInfo,
  'productModelText' | 'chipModelText' | 'hardwareVersionText' | 'firmwareVersionText' | 'deviceEncryptFlag'
>;

export interface Offer {
  entry: JsonMap;
  version: string;
  description: string;
}

/** A build the rule would have offered but its rollout holds back from this phone, and why. */
export interface HeldBack {
  version: string;
  why: string;
}

/**
 * `oddVersions`: the version texts of entries that fit the device but were passed over, since their
 * version is not written as three numbers; `heldBack`: the better builds than the one offered (any,
 * when none is) that their rollout holds back. The check logs both.
 */
export type Decision =
  | { kind: 'offer'; offer: Offer; oddVersions: string[]; heldBack: HeldBack[] }
  | { kind: 'none'; oddVersions: string[]; heldBack: HeldBack[] }
  | { kind: 'malformed' };

/** The device's hardware major, or none when its text is no version. */
const hardwareMajorOf = (text: string | undefined) => parseHardwareVersion(text)?.[0];

function fitsDevice(entry: JsonMap, device: DeviceValues, hardwareMajor: number | undefined): boolean {
  return (
    hexNumber(textOf(entry.productModelCode)) === hexNumber(device.productModelText) &&
    hexNumber(textOf(entry.chipModelCode)) === hexNumber(device.chipModelText) &&
    typeof entry.encryptFlag === 'number' &&
    entry.encryptFlag === device.deviceEncryptFlag &&
    hardwareMajor !== undefined &&
    hardwareMajorOf(textOf(entry.hardwareVersion)) === hardwareMajor
  );
}

interface Candidate {
  entry: JsonMap;
  version: string;
  rank: number;
}

function candidates(
  list: unknown[],
  device: DeviceValues,
  code: string | undefined,
): { chosen: Candidate[]; oddVersions: string[] } {
  const hardwareMajor = hardwareMajorOf(device.hardwareVersionText);
  // The keyboard reports its version as three bytes; one it never reported ranks below every build.
  const firmware = parseVersion(device.firmwareVersionText);
  const firmwareRank = firmware ? versionRank(firmware) : -1;
  const lowerCode = code?.toLowerCase();
  const chosen: Candidate[] = [];
  const oddVersions: string[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry) || !fitsDevice(entry, device, hardwareMajor)) continue;
    // Any other spelling of a version could rank a signed old build as new, so it is never offered.
    const text = textOf(entry.softwareVersion);
    const version = parseVersion(text);
    if (version === undefined) {
      oddVersions.push(text ?? (entry.softwareVersion === undefined ? '(none)' : '(not a text)'));
      continue;
    }
    const rank = versionRank(version);
    const passes =
      lowerCode !== undefined ? textOf(entry.code)?.toLowerCase() === lowerCode : firmwareRank < rank;
    if (passes) chosen.push({ entry, version: versionText(version), rank });
  }
  return { chosen, oddVersions };
}

/**
 * The greatest version wins, among equal versions the later entry; a build its rollout holds back
 * from this phone gives way to the next best, so an older build newer than the keyboard's is offered.
 */
function pick(list: Candidate[], audience: Audience): { picked?: Candidate; heldBack: HeldBack[] } {
  const best = list.map((candidate, order) => ({ candidate, order }));
  best.sort((a, b) => b.candidate.rank - a.candidate.rank || b.order - a.order);
  const heldBack: HeldBack[] = [];
  for (const { candidate } of best) {
    const verdict = rolloutVerdict(candidate.entry[ROLLOUT_FIELD], candidate.version, audience);
    if (verdict.offered) return { picked: candidate, heldBack };
    heldBack.push({ version: candidate.version, why: verdict.why });
  }
  return { heldBack };
}

/** A list the document leaves out holds no builds; one that is present but no array is malformed. */
function entryList(document: JsonMap, key: 'base' | 'custom'): unknown[] | undefined {
  const list = document[key];
  if (list === undefined || list === null) return [];
  return Array.isArray(list) ? list : undefined;
}

/**
 * The firmware entry to offer this phone (`audience`). A check started from the code dialog
 * ('code') with a code reads "custom" for the build of that code, whatever its version; every other check
 * reads "base" for strictly newer builds, so that a custom build reaches only whoever typed its code
 * for this check. Either way each build follows its own rollout.
 */
export function decideUpdate(
  document: JsonMap,
  device: DeviceValues,
  mode: CheckMode,
  customCode: string,
  descriptionLanguage: string,
  audience: Audience,
): Decision {
  const code = mode === 'code' && customCode !== '' ? customCode : undefined;
  const list = entryList(document, code !== undefined ? 'custom' : 'base');
  if (!list) return { kind: 'malformed' };
  const { chosen, oddVersions } = candidates(list, device, code);
  const { picked, heldBack } = pick(chosen, audience);
  if (!picked) return { kind: 'none', oddVersions, heldBack };
  const { entry, version } = picked;
  const description = releaseNotes(entry.description, descriptionLanguage);
  return { kind: 'offer', offer: { entry, version, description }, oddVersions, heldBack };
}

/**
 * Notes missing in the phone's language fall back to the English ones, then to none: a valid build
 * is still offered, rather than a network error shown to everyone whose language the server lacks.
 */
function releaseNotes(notes: unknown, language: string): string {
  if (!isJsonMap(notes)) return '';
  for (const key of [language, 'US']) {
    const text = notes[key];
    if (typeof text === 'string' && text.length <= maxNotesLength) return text;
  }
  return '';
}

/** Longer notes are no notes a dialog can show; sanitizing them alone would hold the screen. */
const maxNotesLength = 64 * 1024;
