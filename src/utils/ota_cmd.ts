export const otaServiceUUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const otaCharacteristicUUID = '0000ffe1-0000-1000-8000-00805f9b34fb';

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

/** The 36-character lower-case form of a 16-bit, 32-bit or 128-bit UUID; null when the text is none of these. */
export function canonicalUuid(uuid: string): string | null {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${bluetoothBaseSuffix}`;
  if (/^[0-9a-f]{8}$/.test(text)) return text + bluetoothBaseSuffix;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)) return text;
  if (/^[0-9a-f]{32}$/.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return null;
}

/**
 * "ffe0" for a 16-bit UUID on the Bluetooth base, 8 hex digits for a 32-bit one, else the full text.
 * Text that is no UUID comes back trimmed and lower-cased, so it still compares sensibly.
 */
export function shortestUuid(uuid: string): string {
  const full = canonicalUuid(uuid);
  if (full === null) return uuid.trim().toLowerCase();
  if (!full.endsWith(bluetoothBaseSuffix)) return full;
  return full.startsWith('0000') ? full.slice(4, 8) : full.slice(0, 8);
}

export function sameUuid(a: string, b: string): boolean {
  return shortestUuid(a) === shortestUuid(b);
}
