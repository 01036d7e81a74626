import type { JsonObject, JsonValue } from '../records/json.ts';
import type { Bytes } from './sealedBytes.ts';

/**
 * Compact JSON as UTF-8 bytes (non-ASCII written as UTF-8, never escaped), byte for byte what
 * `JSON.stringify` gives. Parts that rarely change (the carried campaign, each count) are encoded
 * once: a value passed through `keepStable` is deep-frozen, so the same object always has the same
 * text, and that text is kept beside it for as long as the object lives.
 */
const stable = new WeakSet<object>();
const textOfStable = new WeakMap<object, string>();
const bytesOfStable = new WeakMap<object, Bytes>();
const encoder = new TextEncoder();

/** Deep-freezes a JSON value and marks it for caching of its text. Returns it. */
export function keepStable<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    deepFreeze(value);
    stable.add(value);
  }
  return value;
}

function deepFreeze(value: JsonValue): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  if (Array.isArray(value)) for (const item of value) deepFreeze(item);
  else for (const key of Object.keys(value)) deepFreeze(value[key]);
  Object.freeze(value);
}

function isStable(value: unknown): value is object {
  return typeof value === 'object' && value !== null && stable.has(value);
}

function stableText(value: object): string {
  let text = textOfStable.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    textOfStable.set(value, text);
  }
  return text;
}

function stableBytes(value: object): Bytes {
  let bytes = bytesOfStable.get(value);
  if (!bytes) {
    bytes = encoder.encode(JSON.stringify(value)) as Bytes;
    bytesOfStable.set(value, bytes);
  }
  return bytes;
}

/** `JSON.stringify` of a list, reusing the kept text of its stable items. */
function listText(list: readonly unknown[]): string {
  if (!list.some(isStable)) return JSON.stringify(list);
  let text = '[';
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    // JSON.stringify writes null for list items that have no JSON form.
    text += (i === 0 ? '' : ',') + (isStable(item) ? stableText(item) : (JSON.stringify(item) ?? 'null'));
  }
  return text + ']';
}

/** A run of encoded text, or a stable value of the map with its kept encoding. */
type Piece = { readonly bytes: Bytes; readonly value: object | null };

function piecesOf(map: JsonObject): Piece[] {
  const pieces: Piece[] = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(map)) {
    const value: unknown = map[key];
    const cached = isStable(value);
    const valueText = cached ? '' : Array.isArray(value) ? listText(value) : JSON.stringify(value);
    // JSON.stringify leaves out keys whose value has no JSON form (undefined, functions).
    if (!cached && valueText === undefined) continue;
    text += (first ? '' : ',') + JSON.stringify(key) + ':';
    first = false;
    if (cached) {
      pieces.push({ bytes: encoder.encode(text) as Bytes, value: null }, { bytes: stableBytes(value), value });
      text = '';
    } else {
      text += valueText;
    }
  }
  pieces.push({ bytes: encoder.encode(text + '}') as Bytes, value: null });
  return pieces;
}

/** The UTF-8 bytes of `JSON.stringify(map)`, in a buffer of their own. */
export function jsonBytes(map: JsonObject): Bytes {
  const pieces = piecesOf(map);
  if (pieces.length === 1) return pieces[0].bytes;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.bytes.length, 0));
  let offset = 0;
  for (const p of pieces) {
    out.set(p.bytes, offset);
    offset += p.bytes.length;
  }
  return out;
}

/**
 * Encodes maps into one buffer kept between calls. A stable value found at the same place as in
 * the previous call is already in the buffer and is not copied again, so encoding the state after
 * one more count writes little more than the counts. The view returned is valid until the next call.
 */
export class JsonBuffer {
  private buffer = new Uint8Array(0);
  private placed = new Map<number, object>();

  encode(map: JsonObject): Bytes {
    const pieces = piecesOf(map);
    const total = pieces.reduce((n, p) => n + p.bytes.length, 0);
    if (total > this.buffer.length) {
      this.buffer = new Uint8Array(Math.ceil(total * 1.25));
      this.placed.clear();
    }
    const placed = new Map<number, object>();
    let offset = 0;
    for (const p of pieces) {
      if (p.value === null || this.placed.get(offset) !== p.value) this.buffer.set(p.bytes, offset);
      if (p.value !== null) placed.set(offset, p.value);
      offset += p.bytes.length;
    }
    this.placed = placed;
    return this.buffer.subarray(0, total);
  }
}
