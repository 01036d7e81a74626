/** JSON values as read from the server or the state file; readers narrow from here. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A failed read of a record: a mandatory value is missing or of the wrong kind. */
export class RecordReadError extends Error {
  override readonly name = 'RecordReadError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * How deep lists and objects may nest in a value given a text form. A record's fields are texts,
 * numbers or small objects; a value nested deeper was written by a faulty writer, and writing it
 * out would overflow the stack.
 */
export const MAX_TEXT_DEPTH = 64;

/**
 * Text form of any JSON value: numbers as written by JSON, objects and lists as JSON text. A list
 * or object nested deeper than `MAX_TEXT_DEPTH` has no text form: it reads as an empty text.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return '';
  return nestsWithin(value, MAX_TEXT_DEPTH) ? JSON.stringify(value) : '';
}

/** Whether the lists and objects of `value` nest at most `limit` deep; looked at without recursion. */
export function nestsWithin(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * Absent or null gives null; a number its integer part; anything else is parsed as an integer text.
 * An integer beyond 2^53 − 1 either way cannot be held exactly, so it reads as one that does not
 * parse: an id rounded to its neighbour would address another record.
 */
export function readInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  // No list, object or flag has an integer text form.
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!INTEGER_TEXT.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function readIntOr(value: unknown, fallback: number): number {
  return readInt(value) ?? fallback;
}

/** Absent or null gives the default; anything else its text form. */
export function readText(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Absent, null or an empty text form gives null. */
export function readOptionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text === '' ? null : text;
}

/** True only for the JSON boolean true. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

export function readMandatoryId(value: unknown, what: string): number {
  const id = readInt(value);
  if (id === null) throw new RecordReadError(`${what}: missing or unreadable id`);
  return id;
}

/** A value that must be a JSON number when present; null and absent give null. */
export function readNumberWhenPresent(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordReadError(`${what} must be a number`);
  return Math.trunc(value);
}

/** A value that must be a JSON number. */
export function readRequiredNumber(value: unknown, what: string): number {
  const n = readNumberWhenPresent(value, what);
  if (n === null) throw new RecordReadError(`${what} must be a number`);
  return n;
}

/** A value that must be text when present; null and absent give null. */
export function readTextWhenPresent(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordReadError(`${what} must be text`);
  return value;
}

/** The objects of a list; anything that is not a list gives an empty list. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * The longest text from the office that the device keeps (a verdict's message, a refusal's words):
 * a sentence or two with room to spare. A longer one is cut, so that a hostile or broken office
 * cannot grow the state file by megabytes per count.
 */
export const MAX_SERVER_TEXT = 1000;

/** A text from the office as the device keeps it: cut to `MAX_SERVER_TEXT`, an ellipsis marking the cut. */
export function serverText(text: string): string {
  return text.length <= MAX_SERVER_TEXT ? text : `${cutUtf16(text, MAX_SERVER_TEXT - 1)}…`;
}

/**
 * The first `max` UTF-16 code units of a text. A cut that would leave half of a surrogate pair
 * drops that half, so the stored and sent text stays valid Unicode.
 */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
