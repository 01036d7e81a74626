import { type JsonObject, isJsonObject } from '../records/json.ts';
import type { Logger } from '../platform/ports.ts';

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
export const lenientUtf8 = new TextDecoder('utf-8');

/** The object a stored JSON text holds, or null (logged) when the bytes are not such a text. */
export function parseObject(bytes: Uint8Array, decoder: TextDecoder, log: Logger): JsonObject | null {
  return objectOfText(decodeStoredText(bytes, decoder), log);
}

/** A stored text decoded (strict UTF-8 unless told); null with the error's name when it does not decode. */
export function decodeStoredText(bytes: Uint8Array, decoder: TextDecoder = strictUtf8): { text: string | null; failure: string | null } {
  try {
    return { text: decoder.decode(bytes), failure: null };
  } catch (error) {
    return { text: null, failure: error instanceof Error ? error.name : 'erreur' };
  }
}

/** The object a stored text holds, or null (logged) when it is none. */
export function objectOfText(read: { text: string | null; failure: string | null }, log: Logger): JsonObject | null {
  let value: unknown;
  let failure = read.failure;
  if (read.text !== null) {
    try {
      value = JSON.parse(read.text);
    } catch (error) {
      failure = error instanceof Error ? error.name : 'erreur';
    }
  }
  // The parser's message may quote the content: only its kind is logged.
  if (read.text === null || failure !== null) {
    log.warn(`Fichier d’état illisible (${failure ?? 'erreur'}) : il est ignoré.`);
    return null;
  }
  if (isJsonObject(value)) return value;
  log.warn('Le fichier d’état ne contient pas un objet : il est ignoré.');
  return null;
}
