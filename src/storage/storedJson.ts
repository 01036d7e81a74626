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
