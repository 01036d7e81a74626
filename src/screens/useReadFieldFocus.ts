import { type MouseEvent, useCallback, useLayoutEffect, useRef } from 'react';
import { SCAN_KEY_GAP_MS, scanBurstUnderWay } from './ui/scanBurst.ts';

/** Whether a modal dialog is open in the page (the focus then belongs to it). */
function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

export interface RefocusOptions {
  /** After a read, or where the agent asked for the field (a filter cleared): in typed mode too. */
  always?: boolean;
  /** Only when nothing holds the focus any more. */
  onlyIfLost?: boolean;
  /** Unless the agent moved the focus since `unlessMovedFrom` had it. */
  unlessMovedFrom?: Element | null;
}

/**
 * Where the focus goes on the counting screen: back to the read field, so that the PDA's next
 * trigger press lands there, always after a read and in trigger mode after any action unless a
 * dialog holds the focus; a tap anywhere on the page in trigger mode gives it back too (the read
 * bar and a list filter keep the focus they were tapped for). A keyboard user who tabs on while a
 * read is still being saved is not pulled back.
 */
export function useReadFieldFocus(typed: boolean, shown: { readonly current: boolean }) {
  const field = useRef<HTMLInputElement | null>(null);
  const typedRef = useRef(typed);
  useLayoutEffect(() => {
    typedRef.current = typed;
  }, [typed]);

  const refocus = useCallback((options: RefocusOptions = {}) => {
    const attempt = () => {
      if (!shown.current || dialogOpen()) return;
      // A read being typed into the page (nothing focused) ends where it began: the focus moves after.
      if (scanBurstUnderWay()) {
        setTimeout(attempt, SCAN_KEY_GAP_MS);
        return;
      }
      if (typedRef.current && !options.always) return;
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected;
      if (options.onlyIfLost && !lost) return;
      if (options.unlessMovedFrom !== undefined && !lost && active !== options.unlessMovedFrom) return;
      // Focusing the field that has the focus still lays the page out first. The page is not
      // scrolled to the field: the agent keeps their place in the lists (the scan engine types
      // into the focused field wherever it stands).
      if (active !== field.current) field.current?.focus({ preventScroll: true });
    };
    setTimeout(attempt, 0);
  }, [shown]);

  const onPageClick = (e: MouseEvent) => {
    if (e.detail > 0 && !(e.target instanceof Element && e.target.closest('[data-barre-lecture], [data-garde-focus]'))) refocus();
  };

  /** A list filter emptied by its ✕: the field takes the focus the ✕ took with it. */
  const onFilterCleared = useCallback(() => refocus({ always: true }), [refocus]);

  return { field, refocus, onPageClick, onFilterCleared };
}
