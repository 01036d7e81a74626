import { useEffect, useRef, useState } from 'react';

/**
 * `value`, followed at once when it changes after a quiet spell of `quietMs`; a change that comes
 * sooner (a burst) is held until the value has stayed the same for `quietMs`, or `maxWaitMs` after
 * the first change held, whichever comes first. For what a burst of reads must not lay out at
 * each read (the lists): at 10 reads a second it follows the first read, then only when the burst
 * pauses (or at the longest wait); at the field pace, or after a single action, at once. Timed on
 * the page's monotonic clock.
 */
export function useQuietValue<T>(value: T, quietMs: number, maxWaitMs: number): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  const pendingSince = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastChangeAt = useRef(Number.NEGATIVE_INFINITY);

  useEffect(() => {
    latest.current = value;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (Object.is(value, shown)) {
      pendingSince.current = null;
      return;
    }
    const now = performance.now();
    const quiet = now - lastChangeAt.current >= quietMs;
    lastChangeAt.current = now;
    if (quiet && pendingSince.current === null) {
      setShown(() => latest.current);
      return;
    }
    pendingSince.current ??= now;
    const wait = Math.max(0, Math.min(quietMs, pendingSince.current + maxWaitMs - now));
    timer.current = setTimeout(() => {
      timer.current = null;
      pendingSince.current = null;
      setShown(() => latest.current);
    }, wait);
  }, [value, shown, quietMs, maxWaitMs]);

  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);

  return shown;
}
