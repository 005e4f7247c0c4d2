// The progress dialog's number: the download fills 0 to 20, the accepted packets 20 to below 100.

export const downloadShare = 20;

/** Whole part of received ÷ total × 100 × 0.2; none while the server has announced no size. */
export function downloadProgress(received: number, total: number | undefined): number | undefined {
  if (total === undefined || !(total > 0)) return undefined;
  return Math.min(downloadShare, Math.trunc((received / total) * 100 * 0.2));
}

/** Whole part of 20 + 80 × index ÷ count, evaluated in this order so that 3 packets show 20, 46, 73. */
export function packetProgress(packetIndex: number, packetCount: number): number {
  return Math.trunc((packetIndex / packetCount) * 100 * 0.8 + 20);
}
