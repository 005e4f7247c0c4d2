// Which firmware the server's catalogue offers a device: the product lookup in the index, the check of
// the product document, the two selection rules and the pick among the candidates.

import {
  hexNumber,
  isJsonMap,
  type JsonMap,
  majorPart,
  textOf,
  versionNumber,
} from '../../utils/json_values';
import type { DeviceInfo } from './device_info';

/** 1: strictly newer public builds; 2: the build whose code the user typed. */
export type CheckMode = 1 | 2;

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

export type Decision = { kind: 'offer'; offer: Offer } | { kind: 'none' } | { kind: 'malformed' };

function fitsDevice(entry: JsonMap, device: DeviceValues, hardwareMajor: string): boolean {
  const hardware = textOf(entry.hardwareVersion);
  return (
    hexNumber(textOf(entry.productModelCode)) === hexNumber(device.productModelText) &&
    hexNumber(textOf(entry.chipModelCode)) === hexNumber(device.chipModelText) &&
    typeof entry.encryptFlag === 'number' &&
    entry.encryptFlag === device.deviceEncryptFlag &&
    hardware !== undefined &&
    majorPart(hardware) === hardwareMajor
  );
}

interface Candidate {
  entry: JsonMap;
  version: bigint;
}

function candidates(
  list: unknown[],
  device: DeviceValues,
  rule: 'newer' | 'code',
  customCode: string,
): Candidate[] {
  const hardwareMajor = majorPart(device.hardwareVersionText);
  const firmware = versionNumber(device.firmwareVersionText) ?? -1n;
  const lowerCode = customCode.toLowerCase();
  const chosen: Candidate[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry) || !fitsDevice(entry, device, hardwareMajor)) continue;
    // An entry whose version cannot be read can be neither compared nor shown, so it is never offered.
    const version = versionNumber(textOf(entry.softwareVersion));
    if (version === undefined) continue;
    const passes = rule === 'code' ? textOf(entry.code)?.toLowerCase() === lowerCode : firmware < version;
    if (passes) chosen.push({ entry, version });
  }
  return chosen;
}

/** The greatest version wins; among equal versions the later entry. */
function pick(list: Candidate[]): Candidate {
  let best = list[0];
  for (const candidate of list.slice(1)) if (!(best.version > candidate.version)) best = candidate;
  return best;
}

/** A list the document leaves out holds no builds; one that is present but no array is malformed. */
function entryList(document: JsonMap, key: 'base' | 'custom'): unknown[] | undefined {
  const list = document[key];
  if (list === undefined || list === null) return [];
  return Array.isArray(list) ? list : undefined;
}

/**
 * The firmware entry to offer: from "custom" whenever a code is set, else from "base"; by the code
 * in mode 2 with a code, else only strictly newer builds.
 */
export function decideUpdate(
  document: JsonMap,
  device: DeviceValues,
  mode: CheckMode,
  customCode: string,
  descriptionLanguage: string,
): Decision {
  const list = entryList(document, customCode !== '' ? 'custom' : 'base');
  if (!list) return { kind: 'malformed' };
  const rule = mode === 2 && customCode !== '' ? 'code' : 'newer';
  const found = candidates(list, device, rule, customCode);
  if (found.length === 0) return { kind: 'none' };
  const { entry } = pick(found);
  const description = releaseNotes(entry.description, descriptionLanguage);
  return { kind: 'offer', offer: { entry, version: textOf(entry.softwareVersion) ?? '', description } };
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
