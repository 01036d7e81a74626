import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSpacedValue } from './useSpacedValue.ts';

afterEach(() => vi.useRealTimers());

describe('a value followed at most once per spacing', () => {
  it('takes the first change at once, a burst together at the end of the spacing, and always the last one', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const seen: number[] = [];
    const { result, rerender, unmount } = renderHook(({ v }) => {
      const shown = useSpacedValue(v, 400);
      seen.push(shown);
      return shown;
    }, { initialProps: { v: 0 } });
    expect(result.current).toBe(0);

    rerender({ v: 1 });
    expect(result.current).toBe(1);
    // Ten reads a second: 2 to 4 arrive within the spacing of 1 and are taken together at its end.
    for (const v of [2, 3, 4]) {
      act(() => vi.advanceTimersByTime(100));
      rerender({ v });
      expect(result.current).toBe(1);
    }
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe(4);
    expect(seen).not.toContain(2);
    expect(seen).not.toContain(3);
    // The next one waits for the end of the next spacing.
    act(() => vi.advanceTimersByTime(100));
    rerender({ v: 5 });
    expect(result.current).toBe(4);
    act(() => vi.advanceTimersByTime(300));
    expect(result.current).toBe(5);

    // After a quiet spell the next change is taken at once again.
    act(() => vi.advanceTimersByTime(1000));
    rerender({ v: 6 });
    expect(result.current).toBe(6);
    rerender({ v: 7 });
    unmount();
    // Nothing is left to fire after the screen has gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
