import type { BleDevice, Platform } from '../../platform/ports';
import type { JsonMap } from '../../utils/json_values';
import type { DeviceInfo } from './device_info';
import { decodeFirmwarePackage } from './firmware_package';
import type { OtaChannel } from './ota_channel';
import { mtuToTell, payloadOf } from './packet_size';
import { type HeldPackage, prefetchPackage } from './upgrade_preparation';

/**
 * How long the offer waits for the package it offers, to say its size and how long it takes; a
 * slower download goes on behind the offer, which then says nothing of either.
 */
export const offerFiguresWaitMs = 3000;

/** What the offer says of a build: its image size, and the transfer's time where the round trip is known. */
export interface OfferFigures {
  bytes: number;
  seconds?: number;
}

/** `work`'s value, or undefined once it fails or `ms` have passed. */
function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    const settle = (value: T | undefined) => {
      clearTimeout(timer);
      resolve(value);
    };
    work.then(settle, () => settle(undefined));
  });
}

export interface OfferFiguresParts {
  platform: Pick<Platform, 'http' | 'config' | 'ble'>;
  channel: Pick<OtaChannel, 'roundTripMs'>;
  info: Pick<DeviceInfo, 'mtu'>;
  /** Where the package downloaded for the offer is held for the upgrade. */
  held: HeldPackage;
  /** The screen's life, which the download for the offer ends with. */
  screenLife: AbortSignal;
}

/**
 * The offered build's size and an estimate of its transfer: one packet per round trip, sized by
 * the link as the MTU command would agree it. The package is downloaded for it and held for the
 * upgrade, so that a confirmed offer starts the transfer at once.
 */
export async function offerFigures(
  entry: JsonMap,
  device: BleDevice,
  defaultPacketSize: number,
  { platform, channel, info, held, screenLife }: OfferFiguresParts,
): Promise<OfferFigures | undefined> {
  const body = prefetchPackage(entry, { http: platform.http, config: platform.config, held }, screenLife);
  if (!body) return undefined;
  const decoded = body.then((bytes) => decodeFirmwarePackage(bytes, platform.config));
  const firmware = await within(decoded, offerFiguresWaitMs);
  if (!firmware) return undefined;
  const bytes = firmware.image.length;
  const roundTripMs = channel.roundTripMs;
  if (roundTripMs === undefined) return { bytes };
  const linkMtu = info.mtu > 20 ? await platform.ble.linkMtu(device).catch(() => null) : null;
  const payload = info.mtu > 20 ? payloadOf(mtuToTell(info.mtu, linkMtu)) : defaultPacketSize;
  return { bytes, seconds: (Math.ceil(bytes / payload) * roundTripMs) / 1000 };
}
