/** What a data frame and its write carry beyond the payload: the frame's 4-byte header, the ATT write's 3, one to spare. */
export const packetOverhead = 8;

/**
 * The payload of one data packet once the device has accepted `agreedMtu`. Android cuts a write
 * that exceeds the link's MTU short without a word, so where the platform reports that MTU
 * (`linkMtu`, null where it cannot tell) the smaller of the two counts.
 */
export function agreedPacketSize(agreedMtu: number, linkMtu: number | null): number {
  const mtu = linkMtu === null ? agreedMtu : Math.min(agreedMtu, linkMtu);
  return mtu - packetOverhead;
}
