import { readCountLocal } from '../records/counts.ts';
import { type JsonObject, type JsonValue, isJsonObject } from '../records/json.ts';
import { jsonBytes } from './jsonBytes.ts';
import type { Bytes } from './sealedBytes.ts';

/*
 * The content of one journal record: a save's change to the stored state, small enough to be
 * written beside the main file instead of rewriting it.
 *
 *   {"numero": 12, "generation": "3f…", "generation_suivante": "9a…", "comptages": [counts appended],
 *    "comptages_remplaces": [counts that replace the stored one of the same "uuid"],
 *    "comptages_retires": ["uuid", …], "horloge_max": …, "dernier_contact": …, "comptages_en_doute": […],
 *    "clotures_en_doute": [{"zone", "passage"}, …]}
 *
 * "numero" is the record's place in the journal and "generation" the generation of the main file it
 * extends: the nonce of that file's sealing, in hex, drawn afresh by every full write and
 * authenticated with it. A record written while a fold is under way also names the fold's main
 * file, `"generation_suivante"`: that file holds the state this record extends (the main file on
 * disk with every record before this one), so the record extends whichever of the two is in place.
 * All are inside the sealed text, so a record copied, renamed or brought back from another main
 * file is told apart from the record it imitates. The two lists of changed
 * counts and the state keys are present only when the save changed them. Records written by
 * earlier versions hold "numero", "comptages" and "horloge_max" only, and no generation.
 */

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The state keys a record may carry, each replacing the stored value; the personal code's wrong
 * attempts and wait among them, so that a wrong code is a record of a few hundred bytes, which a
 * storage that has filled up still takes in the reserve's room.
 */
export const RECORD_VALUE_KEYS: readonly string[] = [
  'horloge_max', 'dernier_contact', 'comptages_en_doute', 'clotures_en_doute', 'pin_essais', 'pin_attente',
];

const HEAD_KEYS = ['numero', 'generation', 'generation_suivante'] as const;
const LIST_KEYS = ['comptages', 'comptages_remplaces', 'comptages_retires'] as const;

/** A save's change to the stored state, as a record carries it. */
export interface StateChange {
  /** Count forms appended at the end of "comptages". */
  readonly appended: readonly JsonObject[];
  /** Count forms replacing the stored count of the same "uuid", in place. */
  readonly replaced: readonly JsonObject[];
  /** Uuids of the counts that leave "comptages". */
  readonly removed: readonly string[];
  /** Keys of `RECORD_VALUE_KEYS` with their new value. */
  readonly values: JsonObject;
}

/**
 * A record as read back: its place, the generation it extends (null for an earlier version's), the
 * generation of the fold that was under way when it was written (null when none), its change.
 */
export interface JournalRecord {
  readonly numero: number;
  readonly generation: string | null;
  readonly nextGeneration: string | null;
  readonly change: StateChange;
}

/**
 * The text of a record after its head: `"comptages":[…],…}`. The head, `recordHead`, goes before
 * it once the record's number is known.
 */
export function recordBody(change: StateChange): Bytes {
  const body: JsonObject = { comptages: change.appended as JsonObject[] };
  if (change.replaced.length > 0) body.comptages_remplaces = change.replaced as JsonObject[];
  if (change.removed.length > 0) body.comptages_retires = [...change.removed];
  for (const key of RECORD_VALUE_KEYS) if (key in change.values) body[key] = change.values[key];
  return jsonBytes(body).subarray(1);
}

/**
 * The start of record `numero` extending `generation` (and `next`, the main file of a fold under
 * way): `{"numero":12,"generation":"…",`.
 */
export function recordHead(numero: number, generation: string, next: string | null = null): Bytes {
  const following = next === null ? '' : `"generation_suivante":${JSON.stringify(next)},`;
  return new TextEncoder().encode(`{"numero":${numero},"generation":${JSON.stringify(generation)},${following}`);
}

/** The whole plaintext of a record. */
export function recordPlain(numero: number, generation: string, body: Bytes, next: string | null = null): Bytes {
  const head = recordHead(numero, generation, next);
  const plain = new Uint8Array(head.length + body.length);
  plain.set(head, 0);
  plain.set(body, head.length);
  return plain;
}

/**
 * The record a decrypted text holds, or null when it does not read as one: not JSON, not of the
 * record's shape, a key no record carries (a newer version's), or a count that does not read as a
 * stored count. Such a record is never applied in part.
 */
export function readRecord(plain: Uint8Array): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plain));
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const { numero, generation, generation_suivante: next } = value;
  if (typeof numero !== 'number' || !Number.isSafeInteger(numero) || numero < 0) return null;
  if (generation !== undefined && typeof generation !== 'string') return null;
  if (next !== undefined && (typeof next !== 'string' || generation === undefined)) return null;
  for (const key of Object.keys(value)) {
    if (!(HEAD_KEYS as readonly string[]).includes(key) && !(LIST_KEYS as readonly string[]).includes(key) && !RECORD_VALUE_KEYS.includes(key)) return null;
  }
  const appended = countForms(value.comptages);
  const replaced = value.comptages_remplaces === undefined ? [] : countForms(value.comptages_remplaces);
  const removed = value.comptages_retires === undefined ? [] : uuids(value.comptages_retires);
  if (appended === null || replaced === null || removed === null) return null;
  const values: JsonObject = {};
  for (const key of RECORD_VALUE_KEYS) {
    if (!(key in value)) continue;
    if (!valueReads(key, value[key])) return null;
    values[key] = value[key];
  }
  return { numero, generation: generation ?? null, nextGeneration: next ?? null, change: { appended, replaced, removed, values } };
}

/** A list of stored counts, each with its uuid and read without failure; null otherwise. */
function countForms(value: JsonValue | undefined): JsonObject[] | null {
  if (!Array.isArray(value)) return null;
  for (const item of value) {
    if (!isJsonObject(item) || typeof item.uuid !== 'string' || item.uuid === '') return null;
    try {
      readCountLocal(item, 0);
    } catch {
      return null;
    }
  }
  return value as JsonObject[];
}

function uuids(value: JsonValue): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null;
}

/** Whether a state key's value has the shape its reader takes: times are text or null, the sets lists of texts or of closures. */
function valueReads(key: string, value: JsonValue): boolean {
  if (key === 'comptages_en_doute') return uuids(value) !== null;
  if (key === 'clotures_en_doute') return Array.isArray(value) && value.every(isJsonObject);
  if (key === 'pin_essais') return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  return value === null || typeof value === 'string';
}

/**
 * Applies records, in the order given, to a stored state's map: per record the counts withdrawn
 * leave, the replaced ones take the place of the stored count of their uuid (none when it is not
 * there), the appended ones go at the end unless a count of their uuid is already there, and the
 * state keys take their new values. Returns false, leaving `map` unchanged, when its "comptages"
 * is not a list.
 */
export function applyRecords(map: JsonObject, records: readonly JournalRecord[]): boolean {
  if (records.length === 0) return true;
  const existing = map.comptages === undefined || map.comptages === null ? [] : map.comptages;
  if (!Array.isArray(existing)) return false;
  // Withdrawn counts leave a hole until the end, so that every place stays where the index says.
  const counts: (JsonValue | undefined)[] = [...existing];
  const at = new Map<string, number>();
  counts.forEach((c, i) => {
    if (isJsonObject(c) && typeof c.uuid === 'string') at.set(c.uuid, i);
  });
  let holes = false;
  for (const { change } of records) {
    for (const uuid of change.removed) {
      const i = at.get(uuid);
      if (i === undefined) continue;
      counts[i] = undefined;
      at.delete(uuid);
      holes = true;
    }
    for (const form of change.replaced) {
      const i = at.get(form.uuid as string);
      if (i !== undefined) counts[i] = form;
    }
    for (const form of change.appended) {
      const uuid = form.uuid as string;
      if (at.has(uuid)) continue;
      at.set(uuid, counts.length);
      counts.push(form);
    }
    for (const key of Object.keys(change.values)) map[key] = change.values[key];
  }
  map.comptages = (holes ? counts.filter((c) => c !== undefined) : counts) as JsonValue[];
  return true;
}
