import { describe, expect, it } from 'vitest';
import { MAX_TEXT_DEPTH, cutUtf16, readFlag, readInt, readMandatoryId, readOptionalText, readText } from './json.ts';

/** A list `depth` deep, built without recursion. */
function nested(depth: number): unknown[] {
  const top: unknown[] = [];
  let inner = top;
  for (let i = 1; i < depth; i++) {
    const next: unknown[] = [];
    inner.push(next);
    inner = next;
  }
  return top;
}

describe('reading rules', () => {
  it.each([
    [undefined, null], [null, null], [42, 42], [42.9, 42], [-3.5, -3], ['42', 42], [' 7 ', 7], ['A2', null],
    ['4.2', null], ['', null], [true, null], [[1], null],
    // Beyond 2^53 − 1 an integer cannot be held exactly: read as one that does not parse.
    [2 ** 53 - 1, 2 ** 53 - 1], [2 ** 53, null], [2 ** 53 + 2, null], [-(2 ** 53), null], [1e20, null],
    ['9007199254740993', null],
  ])('readInt(%j) is %j', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it.each([
    [undefined, 'd'], [null, 'd'], ['', ''], [12, '12'], [false, 'false'], ['abc', 'abc'],
  ])('text with default (%j) is %j', (value, expected) => {
    expect(readText(value, 'd')).toBe(expected);
  });

  it.each([
    [undefined, null], [null, null], ['', null], [0, '0'], ['x', 'x'],
  ])('readOptionalText(%j) is %j', (value, expected) => {
    expect(readOptionalText(value)).toBe(expected);
  });

  it.each([[true, true], ['true', false], [1, false], [undefined, false], [false, false]])('flag(%j) is %j', (v, e) => {
    expect(readFlag(v)).toBe(e);
  });

  it('a value nested 20 000 deep overflows no reader: it reads as no number and no text', () => {
    const deep = nested(20_000);
    expect(readInt(deep)).toBeNull();
    expect(readText(deep, 'd')).toBe('');
    expect(readOptionalText(deep)).toBeNull();
    expect(readMandatoryId.bind(null, { a: deep }, 'x')).toThrow('missing or unreadable id');
    // Up to the bound a list or object still reads as its JSON text.
    expect(readText(nested(MAX_TEXT_DEPTH))).toBe('['.repeat(MAX_TEXT_DEPTH) + ']'.repeat(MAX_TEXT_DEPTH));
    expect(readText(nested(MAX_TEXT_DEPTH + 1))).toBe('');
    expect(readText({ a: [1, { b: 'é' }] })).toBe('{"a":[1,{"b":"é"}]}');
  });

  it('a mandatory id that does not parse fails the read', () => {
    expect(readMandatoryId('42', 'x')).toBe(42);
    expect(() => readMandatoryId('A2', 'x')).toThrow();
    expect(() => readMandatoryId(undefined, 'x')).toThrow();
  });

  it('cuts count UTF-16 code units and never leave half a surrogate pair', () => {
    expect(cutUtf16('a'.repeat(150), 100)).toHaveLength(100);
    expect(cutUtf16('é'.repeat(10), 10)).toBe('é'.repeat(10));
    const emoji = 'a'.repeat(99) + '😀';
    expect(cutUtf16(emoji, 100)).toBe('a'.repeat(99));
    expect(cutUtf16('a'.repeat(98) + '😀', 100)).toBe('a'.repeat(98) + '😀');
  });
});
