import { secureRandom } from '../records/random.ts';

/**
 * The layout of every encrypted file: a fresh 12-byte nonce, the AES-256-GCM ciphertext (as long
 * as the plaintext) and the 16-byte tag, with no header and no associated data.
 */
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const SEAL_OVERHEAD = NONCE_LENGTH + TAG_LENGTH;

export type Bytes = Uint8Array<ArrayBuffer>;

/** A view of `bytes` that WebCrypto accepts, copying only when the memory is not a plain ArrayBuffer. */
export function asBuffer(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : new Uint8Array(bytes);
}

/** Imports 32 raw bytes as a non-extractable AES-GCM key. */
export function importDataKey(raw: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', asBuffer(raw), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/**
 * Encrypts `plain` under a fresh nonce; resolves to the file's two parts, the nonce and then the
 * ciphertext with its tag. WebCrypto copies `plain` before this call returns, so the caller may
 * reuse its buffer at once.
 */
export function sealParts(
  key: CryptoKey, plain: Uint8Array, random: (n: number) => Uint8Array = secureRandom,
): Promise<[Bytes, Bytes]> {
  const nonce = asBuffer(random(NONCE_LENGTH));
  const sealing = globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, asBuffer(plain));
  return sealing.then((body) => [nonce, new Uint8Array(body)]);
}

/** The same as one block of bytes. */
export async function seal(key: CryptoKey, plain: Uint8Array, random: (n: number) => Uint8Array = secureRandom): Promise<Bytes> {
  const [nonce, body] = await sealParts(key, plain, random);
  const out = new Uint8Array(nonce.length + body.length);
  out.set(nonce, 0);
  out.set(body, nonce.length);
  return out;
}

/**
 * The plaintext of a sealed file, or null when it does not authenticate under `key` (altered
 * file, other key) or is too short to hold a nonce and a tag. Other failures are thrown.
 */
export async function unseal(key: CryptoKey, sealed: Uint8Array): Promise<Bytes | null> {
  if (sealed.length < SEAL_OVERHEAD) return null;
  const bytes = asBuffer(sealed);
  const nonce = bytes.subarray(0, NONCE_LENGTH);
  const body = bytes.subarray(NONCE_LENGTH);
  try {
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, body);
    return new Uint8Array(plain);
  } catch (error) {
    if (error instanceof Error && error.name === 'OperationError') return null;
    throw error;
  }
}
