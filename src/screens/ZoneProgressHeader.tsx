/*
 * Draws one zone's counting figures as a row of numbers with a progress bar beneath. Everything
 * comes from the single figures object and nothing is computed or stored here beyond the closed
 * flag, so the numbers and the bar describe the same moment. The memo compares that object by
 * reference: a change made inside the same object would not be drawn.
 */
import { memo } from 'react';
import type { ZoneFigures } from '../counting/progress.ts';
import { ZONE_PROGRESS, foundOfExpectedText } from './countingTexts.ts';
import styles from './ZoneProgressHeader.module.css';

/**
 * Expected, found, to find and extra figures of the zone, with the found fraction (green once the
 * zone is closed), in one compact band. Drawn again only when the figures change, not at each
 * render of the screen.
 */
export const ZoneProgressHeader = memo(function ZoneProgressHeader({ figures }: { figures: ZoneFigures }) {
  const closed = figures.status === 'close';
  // A null fraction leaves out the whole bar, while the four numbers are still drawn. Otherwise it
  // sets the bar's width, 0.25 giving 25%, and assistive technology reads the found and expected
  // counts instead.
  const { expectedCount: e, foundCount: f, missingCount: m, extraCount: x, fraction } = figures;
  return (
    <section className={styles.card} aria-label={ZONE_PROGRESS.region} data-testid="avancement-zone">
      <div className={styles.figures}>
        <div className={styles.row}>
        <Figure value={e} label={ZONE_PROGRESS.expected} testId="chiffre-attendus" />
        <Figure value={f} label={ZONE_PROGRESS.found} className={styles.found} testId="chiffre-trouves" />
        <Figure value={m} label={ZONE_PROGRESS.missing} className={m > 0 ? styles.missing : ''} testId="chiffre-a-trouver" />
        <Figure value={x} label={ZONE_PROGRESS.extra} className={x > 0 ? styles.extra : ''} testId="chiffre-nouveaux" />
        </div>
      </div>
      {fraction !== null && (
        <div
          className={styles.track}
          role="progressbar"
          aria-label={ZONE_PROGRESS.bar}
          aria-valuemin={0}
          aria-valuemax={e}
          aria-valuenow={f}
          aria-valuetext={foundOfExpectedText(f, e)}
        >
          <div className={`${styles.bar} ${closed ? styles.closedBar : ''}`} style={{ width: `${fraction * 100}%` }} />
        </div>
      )}
    </section>
  );
});

/**
 * The extra class goes on the number alone, so the label keeps its style; the empty default keeps
 * the word "undefined" out of the class string.
 */
function Figure({ value, label, className = '', testId }: { value: number; label: string; className?: string; testId: string }) {
  return (
    <div className={styles.figure} data-testid={testId}>
      <span className={`${styles.value} ${className}`}>{value}</span>
      <span className={styles.label}>{label}</span>
    </div>
  );
}
