import { useEffect, useRef, useState } from 'react';

/**
 * `value`, followed at most once every `spacingMs` while it keeps changing: the first change
 * after a quiet spell is taken at once, the changes of a burst are taken together at the end of
 * each spacing, and the last one always arrives. For what may lag a burst of reads by a fraction
 * of a second (the lists), so that the device draws it a few times a second, not at every read.
 * Spaced on the page's monotonic clock: a wall clock set back must not hold the value.
 */
export function useSpacedValue<T>(value: T, spacingMs: number): T {
  const [shown, setShown] = useState(value);
  const lastShownAt = useRef(Number.NEGATIVE_INFINITY);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(value);

  useEffect(() => {
    latest.current = value;
    if (Object.is(value, shown)) return;
    if (timer.current !== null) return;
    const wait = lastShownAt.current + spacingMs - performance.now();
    const take = () => {
      timer.current = null;
      lastShownAt.current = performance.now();
      setShown(() => latest.current);
    };
    if (wait <= 0) take();
    else timer.current = setTimeout(take, wait);
  }, [value, shown, spacingMs]);

  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);

  return Object.is(value, shown) ? value : shown;
}
