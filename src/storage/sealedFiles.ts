import type { SealMarks, SealedContent, SealedText, SupportDir } from '../platform/ports.ts';
import { secureRandom } from '../records/random.ts';
import { type Bytes, TAG_LENGTH, asBuffer, sealParts, unseal } from './sealedBytes.ts';
import { decodeStoredText } from './storedJson.ts';

/**
 * Sealed files over the support directory: where the platform seals in the place it writes (the
 * browser's storage worker), the plaintext and the key are handed to it; otherwise the sealing
 * runs here and the sealed parts are written. Either way the file is nonce, ciphertext and tag.
 */

/**
 * Seals `plain` (its parts joined) under `key` with a fresh nonce and writes it to `path`,
 * replacing its content, flushed. The bytes of `plain` are handed over with the buffers they lie
 * in (`SupportDir.writeSealed`): the caller gives buffers of their own and does not use them
 * afterwards. `random` draws the nonce where the sealing runs here.
 */
export async function writeSealedFile(
  dir: SupportDir, path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[],
  random: (n: number) => Uint8Array = secureRandom, given?: Uint8Array,
): Promise<SealMarks> {
  if (dir.writeSealed) return dir.writeSealed(path, key, plain, undefined, given);
  const [nonce, body] = await sealParts(key, joined(plain), given === undefined ? random : () => given);
  // Written as its two parts: a campaign is megabytes, and joining them would copy it once more.
  await dir.write(path, [nonce, body]);
  return { nonce, tag: body.subarray(body.length - TAG_LENGTH) };
}

/**
 * Replaces the file at `path` atomically with `plain` sealed: written to `tmp`, flushed, then
 * renamed over `path` (one request where the platform seals where it writes). `nonce`, when
 * given, is the sealing's nonce, drawn by the caller: it must be fresh, used for this one file.
 */
export async function replaceSealedFile(
  dir: SupportDir, tmp: string, path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[],
  random: (n: number) => Uint8Array = secureRandom, nonce?: Uint8Array,
): Promise<SealMarks> {
  if (dir.writeSealed) return dir.writeSealed(tmp, key, plain, path, nonce);
  const marks = await writeSealedFile(dir, tmp, key, plain, nonce === undefined ? random : () => nonce);
  await dir.rename(tmp, path);
  return marks;
}

/** The plaintext of the sealed file at `path`, with its marks; null when it does not authenticate. */
export async function readSealedFile(dir: SupportDir, path: string, key: CryptoKey): Promise<SealedContent | null> {
  if (dir.readSealed) return dir.readSealed(path, key);
  const bytes = await dir.read(path);
  const plain = await unseal(key, bytes);
  if (plain === null) return null;
  return { plain, nonce: bytes.subarray(0, 12), tag: bytes.subarray(bytes.length - TAG_LENGTH) };
}

/**
 * The text of the sealed file at `path`, decoded where it is opened (`SupportDir.readSealedText`:
 * off the interface thread in the browser), else here; null when it does not authenticate.
 */
export async function readSealedTextFile(dir: SupportDir, path: string, key: CryptoKey): Promise<SealedText | null> {
  if (dir.readSealedText) return dir.readSealedText(path, key);
  const opened = await readSealedFile(dir, path, key);
  return opened === null ? null : { nonce: opened.nonce, tag: opened.tag, ...decodeStoredText(opened.plain) };
}

/** The fingerprint of one sealing: its nonce and its tag, in hex. */
export function marksFingerprint(marks: SealMarks): string {
  return hex(marks.nonce) + hex(marks.tag);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The parts as one block, without a copy when there is a single part. */
export function joined(plain: Uint8Array | readonly Uint8Array[]): Bytes {
  if (plain instanceof Uint8Array) return asBuffer(plain);
  if (plain.length === 1) return asBuffer(plain[0]);
  const out = new Uint8Array(plain.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of plain) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
