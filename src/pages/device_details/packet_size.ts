/** What a data frame and its write carry beyond the payload: the frame's 4-byte header, the ATT write's 3, one to spare. */
export const packetOverhead = 8;

/**
 * The MTU the keyboard is told in its MTU command once it has agreed `agreedMtu`: the keyboard
 * sizes the packets it takes from that value, and the platform cuts a write that exceeds the
 * link's MTU short without a word, so where the platform reports that MTU (`linkMtu`, null where
 * it cannot tell) the smaller of the two.
 */
export function mtuToTell(agreedMtu: number, linkMtu: number | null): number {
  return linkMtu === null ? agreedMtu : Math.min(agreedMtu, linkMtu);
}

/** The payload of one data packet once the keyboard has accepted `toldMtu`. */
export function payloadOf(toldMtu: number): number {
  return toldMtu - packetOverhead;
}
