import type { JsonObject, JsonValue } from '../records/json.ts';
import type { Bytes } from './sealedBytes.ts';

/**
 * Compact JSON as UTF-8 bytes (non-ASCII written as UTF-8, never escaped), byte for byte what
 * `JSON.stringify` gives. Parts that rarely change (the carried campaign, each count) are encoded
 * once: a value passed through `keepStable` is deep-frozen (or, through `keepOwned`, held where
 * nobody changes it), so the same object always has the same text, and that text is kept beside it
 * for as long as the object lives.
 */
const stable = new WeakSet<object>();
const bytesOfStable = new WeakMap<object, Bytes>();
const encoder = new TextEncoder();

/** Deep-freezes a JSON value and marks it for caching of its text. Returns it. */
export function keepStable<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    deepFreeze(value, Number.POSITIVE_INFINITY);
    stable.add(value);
  }
  return value;
}

/**
 * The same for a value read from storage, whose text may be written out again as it is: null
 * (the value frozen but not marked) when its lists and objects nest deeper than `limit`, since
 * writing its text would overflow the stack. Costs no more than the freezing.
 */
export function keepStableWithin<T extends JsonObject>(value: T, limit: number): T | null {
  if (!deepFreeze(value, limit)) return null;
  stable.add(value);
  return value;
}

/**
 * Marks a JSON object for caching of its text without freezing it: for an object that only its
 * holder can reach and that nobody changes (a campaign parsed from its file, held by the store and
 * the state's forms), where walking its tens of thousands of parts to freeze them would cost the
 * interface thread more than the whole reading of it. Returns it.
 */
export function keepOwned<T extends JsonObject>(value: T): T {
  stable.add(value);
  return value;
}

/** Whether `value` is kept (`keepStable`, `keepStableWithin`, `keepOwned`): its text is the same as long as it lives. */
export function isKept(value: unknown): boolean {
  return isStable(value);
}

/**
 * Freezes a value and everything in it, without recursion (a stored value may nest very deep);
 * false when its lists and objects nest deeper than `limit`. Parts frozen already are skipped
 * (and then not measured) unless a limit is given.
 */
function deepFreeze(value: JsonValue, limit: number): boolean {
  const measured = Number.isFinite(limit);
  const pending: JsonValue[] = [value];
  const depths: number[] = [1];
  let within = true;
  while (pending.length > 0) {
    const item = pending.pop()!;
    const depth = depths.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    // A part frozen already is frozen throughout: it is walked only while measuring.
    if (Object.isFrozen(item) && !(measured && within)) continue;
    if (depth > limit) within = false;
    Object.freeze(item);
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return within;
}

function isStable(value: unknown): value is object {
  return typeof value === 'object' && value !== null && stable.has(value);
}

function stableBytes(value: object): Bytes {
  let bytes = bytesOfStable.get(value);
  if (!bytes) {
    bytes = encoder.encode(JSON.stringify(value)) as Bytes;
    bytesOfStable.set(value, bytes);
  }
  return bytes;
}

/** Where a list was written by the previous call: its items and the offset after each of them. */
interface ListLayout {
  readonly items: readonly unknown[];
  readonly start: number;
  readonly ends: readonly number[];
  /** How many of the first items are fixed (`isFixed`): the same item there has the same text. */
  readonly fixed: number;
}

/** A list item whose text is known to be the same as long as it is the same value. */
function isFixed(item: unknown): boolean {
  return typeof item !== 'object' || item === null || stable.has(item);
}

/** The UTF-8 bytes of `JSON.stringify(map)`, in a buffer of their own. */
export function jsonBytes(map: JsonObject): Bytes {
  return new JsonBuffer().encode(map);
}

/**
 * Encodes maps into one buffer kept between calls. Stable values of the map, and stable items of
 * its lists, are copied from their kept encoding; one found at the same place as in the previous
 * call is already in the buffer and is not copied again, and the unchanged head of a list is
 * skipped as a whole. Encoding the state after one more count therefore writes little more than
 * that count. The view returned is valid until the next call.
 */
export class JsonBuffer {
  private buffer = new Uint8Array(0);
  private placed = new Map<number, object>();
  private lists = new Map<string, ListLayout>();
  private offset = 0;
  private pending = '';

  encode(map: JsonObject): Bytes {
    const placed = new Map<number, object>();
    const lists = new Map<string, ListLayout>();
    this.offset = 0;
    this.pending = '{';
    let first = true;
    for (const key of Object.keys(map)) {
      const value: unknown = map[key];
      const keyText = (first ? '' : ',') + JSON.stringify(key) + ':';
      if (typeof value === 'object' && value !== null && stable.has(value)) {
        this.pending += keyText;
        this.flush();
        if (this.placed.get(this.offset) !== value) this.copy(stableBytes(value));
        else this.offset += stableBytes(value).length;
        placed.set(this.offset - stableBytes(value).length, value);
      } else if (Array.isArray(value) && value.some(isStable)) {
        this.pending += keyText + '[';
        lists.set(key, this.list(value, this.lists.get(key)));
        this.pending += ']';
      } else {
        const valueText: string | undefined = JSON.stringify(value);
        // JSON.stringify leaves out keys whose value has no JSON form (undefined, functions).
        if (valueText === undefined) continue;
        this.pending += keyText + valueText;
      }
      first = false;
    }
    this.pending += '}';
    this.flush();
    this.placed = placed;
    this.lists = lists;
    return this.buffer.subarray(0, this.offset);
  }

  private list(items: readonly unknown[], previous: ListLayout | undefined): ListLayout {
    this.flush();
    const start = this.offset;
    const ends: number[] = [];
    let i = 0;
    if (previous !== undefined && previous.start === start) {
      const n = Math.min(previous.fixed, items.length);
      while (i < n && previous.items[i] === items[i]) i++;
      if (i > 0) {
        this.offset = previous.ends[i - 1];
        for (let j = 0; j < i; j++) ends.push(previous.ends[j]);
      }
    }
    let fixed = i;
    for (; i < items.length; i++) {
      if (i > 0) this.pending += ',';
      const item: unknown = items[i];
      if (fixed === i && isFixed(item)) fixed++;
      if (isStable(item)) {
        this.flush();
        this.copy(stableBytes(item));
      } else {
        // JSON.stringify writes null for list items that have no JSON form.
        this.pending += JSON.stringify(item) ?? 'null';
        this.flush();
      }
      ends.push(this.offset);
    }
    return { items: items.slice(), start, ends, fixed };
  }

  /** Writes the pending text at the current offset. */
  private flush(): void {
    if (this.pending === '') return;
    this.reserve(this.pending.length * 3);
    const { written } = encoder.encodeInto(this.pending, this.buffer.subarray(this.offset));
    this.offset += written;
    this.pending = '';
  }

  private copy(bytes: Bytes): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.offset);
    this.offset += bytes.length;
  }

  /** Room for `length` more bytes; the old content is kept whole, as later skips rely on it. */
  private reserve(length: number): void {
    const needed = this.offset + length;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(needed + (needed >> 2), this.buffer.length * 2, 4096));
    grown.set(this.buffer);
    this.buffer = grown;
  }
}
