/*
 * Pins down how raw scanned or typed text is normalised, searched for a label number and checked
 * against its check digit, then how camera repeats are dropped and the read signal is played.
 * Expected values are literal, and times are passed in as microseconds, so no case waits on a real
 * clock. Compiled campaign patterns are cached for the whole module and so outlive a single test,
 * while repeat memory belongs to each filter instance.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../platform/node/recordingFeedback.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { microsFromDate } from '../records/times.ts';
import {
  CameraRepeatFilter, extractLabelNumber, luhnCheckDigit, normaliseRead, readFeedback, validateBlankLabel,
} from './reading.ts';

describe('normaliseRead', () => {
  it.each([
    ['  qmt-000450-7 ', 'QMT-000450-7'],
    ['A\t  B', 'A B'],
    ['\u00a0étagère\u00a0 n°3\u00a0', 'ÉTAGÈRE N°3'],
    ['a\u2003\u00a0b\nc', 'A B C'],
    ['x/y.z-1', 'X/Y.Z-1'],
    [' \t\u00a0 ', ''],
  ])('%j gives %j', (raw, normalised) => {
    expect(normaliseRead(raw)).toBe(normalised);
  });
});

// The prefix takes 2 to 12 characters, so a 14-letter prefix matches from its third letter and a
// one-letter prefix gives null. A final dot without digits after it is left out of the label.
describe('extractLabelNumber', () => {
  it.each([
    ['ETIQUETTE SORBANELLE QMT-000450-7', 'QMT-000450-7'],
    ['HTTPS://INV.EXEMPLE.FR/B/QMT-000450-7', 'QMT-000450-7'],
    ['QMT-000450-7.3', 'QMT-000450-7.3'],
    ['QMT-000450-7.', 'QMT-000450-7'],
    ['Q-000450-7', null],
    ['QMT-00450-7', null],
    ['ABCDEFGHIJKLMN-000450-7', 'CDEFGHIJKLMN-000450-7'],
    ['AB-000001-8 CD-000002-6', 'AB-000001-8'],
    ['rien', null],
  ])('%j gives %j', (read, label) => {
    expect(extractLabelNumber(read)).toBe(label);
  });

  // The label expression knows upper-case letters alone, so extracting from the raw text would
  // give null here.
  it('finds a prefix typed in lower case once the read is normalised', () => {
    expect(extractLabelNumber(normaliseRead('voir qmt-000450-7'))).toBe('QMT-000450-7');
  });
});

// Doubling starts at the rightmost digit: for 000450 the sum is 0 + 5 + 8 = 13, giving 7. The last
// modulo turns 10 into 0 for a sum of zero.
describe('luhnCheckDigit', () => {
  it.each([['000450', 7], ['000001', 8], ['123456', 6], ['000000', 0], ['7992739871', 3]])('%s gives %i', (digits, check) => {
    expect(luhnCheckDigit(digits)).toBe(check);
  });

  // Without the refusal, a letter's character code would enter the sum and yield a plausible
  // digit.
  it('refuses anything but decimal digits', () => {
    expect(() => luhnCheckDigit('12a4')).toThrow();
  });
});

describe('validateBlankLabel', () => {
  it.each([
    ['qmt-000450-7', null, 'QMT-000450-7'],
    ['QMT-000450-3', null, null],
    ['  lot QMT-000450-7 bis ', null, 'QMT-000450-7'],
    ['Q-000450-7', null, null],
    ['rien', null, null],
    // Campaign pattern: the whole text is the accepted value.
    ['lot QMT-000450-7 bis', '[A-Z]{3}-\\d{6}-\\d', 'LOT QMT-000450-7 BIS'],
    ['lot 12', 'LOT \\d+', 'LOT 12'],
    ['abc', 'LOT \\d+', null],
    // Named groups: check digit verified.
    ['ab-000450-7', '^(?<p>[A-Z]+)-(?<n>\\d{6})-(?<c>\\d)$', 'AB-000450-7'],
    ['ab-000450-3', '^(?<p>[A-Z]+)-(?<n>\\d{6})-(?<c>\\d)$', null],
    // "c" optional and absent: accepted.
    ['ab-000450', '^[A-Z]+-(?<n>\\d{6})(?:-(?<c>\\d))?$', 'AB-000450'],
    // Only one of the two groups: accepted without a check.
    ['ab-000450-3', '^[A-Z]+-(?<n>\\d{6})-\\d$', 'AB-000450-3'],
    // "n" holding letters, or "c" not a number: cannot be checked, rejected.
    ['ab-00x450-7', '^[A-Z]+-(?<n>[0-9X]{6})-(?<c>\\d)$', null],
    ['ab-000450-x', '^[A-Z]+-(?<n>\\d{6})-(?<c>[0-9X])$', null],
    ['ab--7', '^[A-Z]+-(?<n>\\d*)-(?<c>\\d)$', null],
    // Case-sensitive: the text is upper-cased, a lower-case pattern never matches.
    ['ab-1', '^ab-\\d$', null],
    // A pattern that does not compile rejects everything.
    ['QMT-000450-7', '([A-Z', null],
  ])('%j with pattern %j gives %j', (text, pattern, accepted) => {
    expect(validateBlankLabel(text, pattern, new RecordingLogger())).toBe(accepted);
  });

  // The cache is keyed by pattern source, so this source must differ from those in the table
  // above: one already compiled there would leave this logger with no warning.
  it('logs an uncompilable pattern once instead of failing', () => {
    const log = new RecordingLogger();
    expect(validateBlankLabel('X', '(?<c>', log)).toBeNull();
    expect(validateBlankLabel('Y', '(?<c>', log)).toBeNull();
    expect(log.messages('warn')).toHaveLength(1);
  });
});

describe('CameraRepeatFilter', () => {
  const t0 = microsFromDate(new Date(2026, 11, 22, 9, 0, 0));

  it('drops the same code within 2 s, to the microsecond, and lets other codes through', () => {
    const f = new CameraRepeatFilter();
    expect(f.deliver(['A1'], t0)).toBe('A1');
    expect(f.deliver(['B2'], t0 + 100_000)).toBe('B2');
    expect(f.deliver(['B2'], t0 + 100_000 + 1_999_999)).toBeNull();
    // The window runs from the last delivery, not from the dropped repeat one microsecond earlier;
    // had the drop renewed it, this read would be null.
    expect(f.deliver(['B2'], t0 + 100_000 + 2_000_000)).toBe('B2');
    const g = new CameraRepeatFilter();
    expect(g.deliver(['A1'], t0)).toBe('A1');
    expect(g.deliver(['A1'], t0 + 1_900_000)).toBeNull();
    expect(g.deliver(['A1'], t0 + 2_000_000)).toBe('A1');
  });

  it('takes the first barcode whose text is not blank, trimmed, and nothing from a blank event', () => {
    const f = new CameraRepeatFilter();
    expect(f.deliver([], t0)).toBeNull();
    expect(f.deliver(['  ', '\t'], t0)).toBeNull();
    expect(f.deliver(['', ' C3 ', 'D4'], t0)).toBe('C3');
    // The repeat is recognised because the filter remembers the trimmed text, not the raw one.
    expect(f.deliver(['C3'], t0 + 1)).toBeNull();
  });

  // Elapsed time is zero here, so the code passes because no last code is held yet.
  it('a first code always passes, even at the memory’s starting moment', () => {
    expect(new CameraRepeatFilter().deliver(['A1'], microsFromDate(new Date(2000, 0, 1)))).toBe('A1');
  });

  // Elapsed time is minus one hour, and a negative value never counts as a repeat.
  it('a clock set back does not mute a code until it catches up', () => {
    const f = new CameraRepeatFilter();
    f.deliver(['A1'], t0);
    expect(f.deliver(['A1'], t0 - 3_600_000_000)).toBe('A1');
  });

  it('a new filter (camera reopened) forgets the last code', () => {
    new CameraRepeatFilter().deliver(['A1'], t0);
    expect(new CameraRepeatFilter().deliver(['A1'], t0 + 1)).toBe('A1');
  });
});

describe('readFeedback', () => {
  it('plays success or alert', () => {
    const fb = new RecordingFeedback();
    readFeedback(fb, true, new RecordingLogger());
    readFeedback(fb, false, new RecordingLogger());
    expect(fb.signals).toEqual(['success', 'alert']);
  });

  // Both signals throw, so each branch must be caught and leave its own warning.
  it('never lets a failing platform signal reach the read', () => {
    const log = new RecordingLogger();
    const broken = { success: () => { throw new Error('pas de vibreur'); }, alert: () => { throw new Error('muet'); } };
    expect(() => readFeedback(broken, true, log)).not.toThrow();
    expect(() => readFeedback(broken, false, log)).not.toThrow();
    expect(log.messages('warn')).toEqual(['Signal de lecture impossible', 'Signal de lecture impossible']);
  });
});
