import { useCallback, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ReadResult } from '../counting/classify.ts';
import type { CurrentRead } from './ReadResultCard.tsx';
import { type RecentRead, withRead } from './RecentReads.tsx';

/**
 * What the counting screen shows of the reads: the card of the current read and the strip of the
 * earlier ones. Reads are numbered so that a slow save never puts an older result over a newer one.
 */
export function useReadDisplay() {
  const [current, setCurrent] = useState<CurrentRead | null>(null);
  const [recent, setRecent] = useState<readonly RecentRead[]>([]);
  const seq = useRef({ started: 0, shown: 0 });

  /** Numbers a read as it starts. */
  const startRead = useCallback(() => ++seq.current.started, []);

  /**
   * Shows a finished read: its line in the strip, and the card unless a later read is shown
   * already. Drawn in the task that learnt the count is stored, with its signal: under a burst of
   * trigger reads the result must not wait for the keystrokes that follow. `drawn`, called in
   * the same drawing, lets the views hear what they held back meanwhile (`useViewHold`). True when
   * the read is the newest shown (its card is the one on screen).
   */
  const showRead = useCallback((n: number, code: string, read: CurrentRead, drawn?: () => void): boolean => {
    const newest = n >= seq.current.shown;
    flushSync(() => {
      drawn?.();
      setRecent((list) => withRead(list, { seq: n, code, result: read.result, uuid: read.uuid }));
      if (!newest) return;
      seq.current.shown = n;
      setCurrent(read);
    });
    return newest;
  }, []);

  /** The count `from` now stands as `to` (a replacement, a card, an undo): the card and the strip follow it. */
  const followCount = useCallback((from: string, to: string, result?: ReadResult) => {
    setRecent((list) => list.map((r) => (r.uuid === from ? { ...r, uuid: to, result: result ?? r.result } : r)));
    setCurrent((read) => (read !== null && read.uuid === from ? { ...read, uuid: to, result: result ?? read.result } : read));
  }, []);

  /** The card forgets a count withdrawn. */
  const dropCount = useCallback((uuid: string) => {
    setCurrent((read) => (read !== null && read.uuid === uuid ? null : read));
  }, []);

  return { current, recent, setCurrent, startRead, showRead, followCount, dropCount };
}

export type ReadDisplay = ReturnType<typeof useReadDisplay>;
