import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLocalIso, formatUtcIso, parseIso, systemClock } from './times.ts';

// The unit tests run in Europe/Paris: UTC+1 in winter, UTC+2 in summer.
const summer = Date.UTC(2024, 5, 3, 12, 5, 0) * 1000;

describe('times', () => {
  it('is run in a time zone other than UTC', () => {
    expect(new Date(summer / 1000).getTimezoneOffset()).toBe(-120);
  });

  it.each([
    [summer, '2024-06-03T14:05:00.000', '2024-06-03T12:05:00.000Z'],
    [summer + 123_000, '2024-06-03T14:05:00.123', '2024-06-03T12:05:00.123Z'],
    [summer + 123_456, '2024-06-03T14:05:00.123456', '2024-06-03T12:05:00.123456Z'],
    [summer + 1, '2024-06-03T14:05:00.000001', '2024-06-03T12:05:00.000001Z'],
    [Date.UTC(2024, 0, 1, 0, 0, 0) * 1000, '2024-01-01T01:00:00.000', '2024-01-01T00:00:00.000Z'],
  ])('%d is %s locally and %s in UTC', (us, local, utc) => {
    expect(formatLocalIso(us)).toBe(local);
    expect(formatUtcIso(us)).toBe(utc);
    expect(parseIso(local)).toBe(us);
    expect(parseIso(utc)).toBe(us);
  });

  it.each([
    ['2024-06-03T14:05:00+02:00', summer],
    ['2024-06-03 14:05', summer],
    ['2024-06-03T14:05:00.1234567', summer + 123_456],
    ['pas une date', null],
    ['2024-13-01T00:00:00', null],
    ['', null],
  ])('parseIso(%j)', (text, expected) => {
    expect(parseIso(text)).toBe(expected);
  });
});

describe('systemClock', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('follows Date.now() forward and back, strictly increasing within one millisecond', () => {
    // Only Date moves, as on a device that sleeps or whose clock is changed.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 2, 1, 8, 0, 0);
    vi.setSystemTime(start);
    const first = systemClock();
    const second = systemClock();
    expect(first).toBe(start * 1000);
    expect(second).toBe(first + 1);

    vi.setSystemTime(start + 3_600_000); // an hour asleep
    expect(systemClock()).toBe((start + 3_600_000) * 1000);

    vi.setSystemTime(start - 86_400_000); // clock set back a day
    expect(systemClock()).toBe((start - 86_400_000) * 1000);
    vi.setSystemTime(start - 86_400_000 + 5);
    expect(systemClock()).toBe((start - 86_400_000 + 5) * 1000);
  });
});
