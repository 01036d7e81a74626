import type { JsonObject, JsonValue } from '../records/json.ts';
import type { Bytes } from './sealedBytes.ts';

/**
 * Compact JSON as UTF-8 bytes (non-ASCII written as UTF-8, never escaped), byte for byte what
 * `JSON.stringify` gives. Large parts that rarely change (the carried campaign) are encoded once:
 * a value passed through `keepStable` is deep-frozen, so the same object always has the same text,
 * and its bytes are kept beside it for as long as the object lives.
 */
const stable = new WeakSet<object>();
const encodedStable = new WeakMap<object, Bytes>();
const encoder = new TextEncoder();

/** Deep-freezes a JSON value and marks it for caching of its encoded text. Returns it. */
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

function stableBytes(value: object): Bytes {
  let bytes = encodedStable.get(value);
  if (!bytes) {
    bytes = encoder.encode(JSON.stringify(value)) as Bytes;
    encodedStable.set(value, bytes);
  }
  return bytes;
}

/**
 * The UTF-8 bytes of `JSON.stringify(map)`. Values of `map` marked by `keepStable` are copied from
 * their cached encoding; the rest is serialised now.
 */
export function jsonBytes(map: JsonObject): Bytes {
  const pieces: Bytes[] = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(map)) {
    const value: unknown = map[key];
    const cached = typeof value === 'object' && value !== null && stable.has(value);
    const valueText = cached ? '' : JSON.stringify(value);
    // JSON.stringify leaves out keys whose value has no JSON form (undefined, functions).
    if (!cached && valueText === undefined) continue;
    text += (first ? '' : ',') + JSON.stringify(key) + ':';
    first = false;
    if (cached) {
      pieces.push(encoder.encode(text) as Bytes, stableBytes(value));
      text = '';
    } else {
      text += valueText;
    }
  }
  pieces.push(encoder.encode(text + '}') as Bytes);
  if (pieces.length === 1) return pieces[0];
  let length = 0;
  for (const p of pieces) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of pieces) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
