import { type JsonObject, isJsonObject } from '../records/json.ts';
import type { Logger } from '../platform/ports.ts';

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
export const lenientUtf8 = new TextDecoder('utf-8');

/** The object a stored JSON text holds, or null (logged) when the bytes are not such a text. */
export function parseObject(bytes: Uint8Array, decoder: TextDecoder, log: Logger): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch (error) {
    // The parser's message may quote the content: only its kind is logged.
    log.warn(`Fichier d’état illisible (${error instanceof Error ? error.name : 'erreur'}) : il est ignoré.`);
    return null;
  }
  if (isJsonObject(value)) return value;
  log.warn('Le fichier d’état ne contient pas un objet : il est ignoré.');
  return null;
}

/** A stored text decoded as strict UTF-8; null with the error's name when it is not UTF-8. */
export function decodeStoredText(bytes: Uint8Array): { text: string | null; failure: string | null } {
  try {
    return { text: strictUtf8.decode(bytes), failure: null };
  } catch (error) {
    return { text: null, failure: error instanceof Error ? error.name : 'Error' };
  }
}

/** The object a stored text holds, or null (logged as `parseObject` does) when it is none. */
export function objectOfText(read: { text: string | null; failure: string | null }, log: Logger): JsonObject | null {
  let value: unknown;
  try {
    if (read.text === null) throw Object.assign(new Error(), { name: read.failure ?? 'Error' });
    value = JSON.parse(read.text);
  } catch (error) {
    log.warn(`Fichier d’état illisible (${error instanceof Error ? error.name : 'erreur'}) : il est ignoré.`);
    return null;
  }
  if (isJsonObject(value)) return value;
  log.warn('Le fichier d’état ne contient pas un objet : il est ignoré.');
  return null;
}
