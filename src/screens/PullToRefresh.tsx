import { type ReactNode, type Ref, type TouchEvent, useRef, useState } from 'react';
import { ArrowDown, RotateCw } from 'lucide-react';
import { Spinner } from './ui/Spinner.tsx';
import { useFailureReport } from './useFailureReport.ts';
import { showMessageBar } from './ui/overlays.ts';
import { useStillShown } from './useStillShown.ts';
import { REFRESHING } from './texts.ts';
import styles from './PullToRefresh.module.css';

/** How far the finger must pull, in pixels of the indicator's travel, before a release refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  /** Settles when the refresh is over; the indicator stays until then. */
  onRefresh: () => Promise<void>;
  /** Accessible name of the keyboard stand-in for the gesture. */
  refreshLabel: string;
  children: ReactNode;
  className?: string;
  scrollRef?: Ref<HTMLDivElement>;
  testId?: string;
}

/**
 * A scrolling area that refreshes when pulled down from its top. The browser's own pull gesture
 * (which would reload the page) is held back; a button that shows on keyboard focus gives the same
 * refresh to keyboard and screen-reader users. The screen shows the refresh's own outcome; a
 * rejection of `onRefresh` is a fault, whose sentence goes to the message bar.
 */
export function PullToRefresh({ onRefresh, refreshLabel, children, className, scrollRef, testId }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);
  const shown = useStillShown();
  const report = useFailureReport();

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => {
        const text = report('Actualisation en échec', error);
        if (shown.current) showMessageBar(text, true);
      })
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  };

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    startY.current = event.currentTarget.scrollTop <= 0 && !refreshing ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    const dy = event.touches[0].clientY - startY.current;
    setPull(dy > 0 ? Math.min(dy * 0.5, MAX_PULL) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pull >= PULL_THRESHOLD) refresh();
    startY.current = null;
    setPull(0);
  };

  const visible = refreshing || pull > 0;
  return (
    <div
      ref={scrollRef}
      className={`${styles.scroller} ${className ?? ''}`}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
      aria-busy={refreshing || undefined}
      data-testid={testId}
    >
      <button type="button" className={styles.keyboardRefresh} onClick={refresh} disabled={refreshing}>
        <RotateCw size={16} aria-hidden="true" />
        {refreshLabel}
      </button>
      {visible && (
        <div className={styles.indicator} style={{ height: refreshing ? 56 : pull }} data-testid="actualisation">
          {refreshing ? (
            <Spinner size={22} label={REFRESHING} />
          ) : (
            <ArrowDown
              size={20}
              aria-hidden="true"
              className={styles.arrow}
              style={{ transform: pull >= PULL_THRESHOLD ? 'rotate(180deg)' : undefined }}
            />
          )}
        </div>
      )}
      {children}
    </div>
  );
}
