/** The first 16 digits of a fingerprint, in four groups of four separated by one space. */
export function formatFingerprint(fingerprint: string): string {
  const head = fingerprint.slice(0, 16);
  return [head.slice(0, 4), head.slice(4, 8), head.slice(8, 12), head.slice(12, 16)].filter((g) => g !== '').join(' ');
}

/** A fingerprint as stored: 64 upper-case hexadecimal digits. */
export const FINGERPRINT_PATTERN = /^[0-9A-F]{64}$/;
