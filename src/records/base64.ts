/** Standard Base64 with padding, for keys, seeds and hashes. */
export function base64FromBytes(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** Decodes standard Base64; throws on text that is not Base64. */
export function bytesFromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Decodes standard Base64 read from storage: null, never an exception, for text that is not Base64. */
export function readBase64(text: string): Uint8Array | null {
  try {
    return bytesFromBase64(text);
  } catch {
    return null;
  }
}

export function hexFromBytes(bytes: Uint8Array, upper = false): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return upper ? hex.toUpperCase() : hex;
}
