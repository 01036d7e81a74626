import { useCallback, useEffect, useRef } from 'react';

/** A press this soon after the agent moved the list is the thumb that scrolled it (or stopped its fling). */
export const SCROLL_TAP_GUARD_MS = 350;
/** A fling goes on moving the list this long after the last touch or wheel event. */
const FLING_MS = 1_500;

/**
 * Whether the agent scrolled the element `scrollElement` gives within the last
 * `SCROLL_TAP_GUARD_MS`: a destructive button in a scrolling list ignores a press then, so that a
 * thumb that scrolls the list, or taps it to stop, never withdraws the row under it. Only the
 * agent's scrolling counts (touch or wheel, and the fling after it): the page's own scrolling
 * (a field brought into view, the list growing) never blocks a press.
 */
export function useScrollTapGuard(scrollElement: () => HTMLElement | null): () => boolean {
  const lastMoved = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    const el = scrollElement();
    if (el === null) return undefined;
    let lastGesture = Number.NEGATIVE_INFINITY;
    const gesture = () => {
      lastGesture = performance.now();
      lastMoved.current = lastGesture;
    };
    const scrolled = () => {
      const now = performance.now();
      if (now - lastGesture < FLING_MS) lastMoved.current = now;
    };
    el.addEventListener('touchmove', gesture, { passive: true });
    el.addEventListener('wheel', gesture, { passive: true });
    el.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      el.removeEventListener('touchmove', gesture);
      el.removeEventListener('wheel', gesture);
      el.removeEventListener('scroll', scrolled);
    };
  }, [scrollElement]);
  return useCallback(() => performance.now() - lastMoved.current < SCROLL_TAP_GUARD_MS, []);
}
