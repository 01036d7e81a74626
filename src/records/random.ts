/** The process-wide cryptographically secure random source. */
export function secureRandom(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65 536 bytes per call.
  for (let i = 0; i < length; i += 65_536) {
    globalThis.crypto.getRandomValues(bytes.subarray(i, Math.min(length, i + 65_536)));
  }
  return bytes;
}

/** A version-4 UUID in lower case (RFC 4122 text form) from 16 random bytes. */
export function newUuid(random: (n: number) => Uint8Array = secureRandom): string {
  const b = random(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
