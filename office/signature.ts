import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes strict standard Base64; null when the text is not exactly that. */
export function strictBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** The device's public key from its 32 raw bytes in Base64; null when unusable. */
export function publicKeyFromBase64(text: string): KeyObject | null {
  const raw = strictBase64(text);
  if (!raw || raw.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** The text a device signs: method, target as on the wire, hex SHA-256 of the body. */
export function signedText(method: string, target: string, body: Uint8Array): string {
  const digest = createHash('sha256').update(body).digest('hex');
  return `${method.toUpperCase()}\n${target}\n${digest}`;
}

/** True when `signature` (Base64, 64 bytes) is the key's Ed25519 signature of the request. */
export function verifyRequest(key: KeyObject, method: string, target: string, body: Uint8Array, signature: string | undefined): boolean {
  if (!signature) return false;
  const sig = strictBase64(signature.trim());
  if (!sig || sig.length !== 64) return false;
  try {
    return verify(null, Buffer.from(signedText(method, target, body), 'utf8'), key, sig);
  } catch {
    return false;
  }
}
