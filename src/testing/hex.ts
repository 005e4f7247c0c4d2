// Frames written as the protocol's tables write them: upper-case hex bytes separated by spaces.

export function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return text === '' ? new Uint8Array(0) : Uint8Array.from(text.split(' '), (b) => Number.parseInt(b, 16));
}
