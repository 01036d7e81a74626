import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useQuietValue } from './useQuietValue.ts';

afterEach(() => vi.useRealTimers());

describe('a value followed once it is quiet', () => {
  it('takes a change after a quiet spell at once; holds the rest of a burst until it pauses, or until the longest wait', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const seen: number[] = [];
    const { result, rerender, unmount } = renderHook(({ v }) => {
      const shown = useQuietValue(v, 250, 2000);
      seen.push(shown);
      return shown;
    }, { initialProps: { v: 0 } });

    // Ten reads a second: the first taken at once, nothing more while they keep coming, the last once they pause.
    rerender({ v: 1 });
    expect(result.current).toBe(1);
    for (const v of [2, 3, 4]) {
      act(() => vi.advanceTimersByTime(100));
      rerender({ v });
      expect(result.current).toBe(1);
    }
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe(1);
    act(() => vi.advanceTimersByTime(150));
    expect(result.current).toBe(4);
    expect(seen).not.toContain(2);

    // A burst that does not pause is taken at the longest wait.
    act(() => vi.advanceTimersByTime(1000));
    rerender({ v: 5 });
    for (let v = 6; v < 30; v++) {
      act(() => vi.advanceTimersByTime(100));
      rerender({ v });
    }
    expect(seen).toContain(25);
    expect(result.current).toBeLessThan(29);
    act(() => vi.advanceTimersByTime(250));
    expect(result.current).toBe(29);

    // Two reads a second: each followed at once.
    act(() => vi.advanceTimersByTime(500));
    rerender({ v: 30 });
    expect(result.current).toBe(30);
    act(() => vi.advanceTimersByTime(500));
    rerender({ v: 31 });
    expect(result.current).toBe(31);
    rerender({ v: 32 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
