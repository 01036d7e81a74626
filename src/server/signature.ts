import { base64FromBytes, hexFromBytes } from '../records/base64.ts';
import type { HttpMethod } from '../platform/ports.ts';
import type { DeviceKey } from './deviceKey.ts';

const utf8 = new TextEncoder();

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return hexFromBytes(new Uint8Array(digest));
}

/**
 * The signed text of one request: the method, a line feed, the target (path and, only when there
 * is one, "?" and the query, exactly as on the wire), a line feed, the body digest. Nothing else.
 */
export async function signedText(method: HttpMethod, target: string, body: Uint8Array | null): Promise<string> {
  return `${method}\n${target}\n${await sha256Hex(body ?? new Uint8Array(0))}`;
}

/** The "X-Signature" value: the Ed25519 signature of the signed text, standard Base64 (88 characters). */
export async function requestSignature(key: DeviceKey, method: HttpMethod, target: string, body: Uint8Array | null): Promise<string> {
  const text = await signedText(method, target, body);
  return base64FromBytes(await key.sign(utf8.encode(text)));
}
