import { memo } from 'react';
import { useAppState } from '../app/RegistryContext.tsx';
import type { AppState } from '../state/appState.ts';
import type { ReadResult } from '../counting/classify.ts';
import { countAsItStands, readHeadline, stripWords } from '../counting/status.ts';
import { RECENT_READS_LABEL } from './countingTexts.ts';
import tones from './ui/tones.module.css';
import styles from './RecentReads.module.css';

/** The strip always keeps this many of the newest earlier reads. */
export const RECENT_READS_SHOWN = 4;
/** Older reads whose outcome asks for attention stay among this many of the newest. */
const ALERTS_KEPT_WITHIN = 12;
/** At most this many lines in all (a short screen shows fewer: its style hides the last ones). */
const MOST_LINES = 6;

/** One read as the strip remembers it: its place in the order of reads, the code, its result and count. */
export interface RecentRead {
  readonly seq: number;
  readonly code: string;
  readonly result: ReadResult;
  readonly uuid: string | null;
}

/**
 * Puts a finished read in its place, newest first: reads finish in order, but a slow one never
 * lands above a later one. The list keeps the newest reads the strip may still show.
 */
export function withRead(list: readonly RecentRead[], read: RecentRead): RecentRead[] {
  const next = [...list.filter((r) => r.seq !== read.seq), read].sort((a, b) => b.seq - a.seq);
  return next.slice(0, ALERTS_KEPT_WITHIN + 1);
}

const isAlert = (r: RecentRead) => readHeadline(r.result, r.result.entry).ton !== 'ok';

/**
 * The lines of the strip, newest first: the reads other than the one on the card, the newest
 * `RECENT_READS_SHOWN` of them and older ones whose outcome is not a plain success (elsewhere,
 * already counted, not in the list), so that a burst of good reads does not push such an outcome
 * out before it is seen.
 */
export function stripLines(list: readonly RecentRead[], current: ReadResult | null): RecentRead[] {
  return list
    .filter((r) => r.result !== current)
    .filter((r, i) => i < RECENT_READS_SHOWN || isAlert(r))
    .slice(0, MOST_LINES);
}

export interface RecentReadsProps {
  reads: readonly RecentRead[];
  /** The result shown by the card: the strip holds the other reads. */
  current: ReadResult | null;
  onPick: (read: RecentRead) => void;
}

const selectCounts = (s: AppState) => s.counts;

/**
 * The earlier reads of a burst under the card, one line each: the code and a short outcome in its
 * tone, as the read's count stands now (withdrawn, refused), so that an "Attendu ailleurs" or a
 * "Déjà compté" is still seen once the next read has taken the card. A line brings its read back
 * into the card.
 */
export const RecentReads = memo(function RecentReads({ reads, current, onPick }: RecentReadsProps) {
  const counts = useAppState(selectCounts);
  const lines = stripLines(reads, current);
  if (lines.length === 0) return null;
  return (
    <ol className={styles.strip} aria-label={RECENT_READS_LABEL} data-testid="dernieres-lectures">
      {lines.map((r) => {
        const { count, withdrawn } = countAsItStands(counts, r.uuid);
        const words = stripWords(r.result, count, withdrawn);
        return (
          <li key={r.seq} className={styles.item}>
            <button
              type="button"
              className={`${styles.line} ${tones[words.ton]}`}
              onClick={() => onPick(r)}
              data-testid="lecture-recente"
              data-etat={withdrawn ? 'retire' : undefined}
            >
              <span className={styles.code}>{r.code}</span>
              <span className={styles.outcome}>{words.text}</span>
            </button>
          </li>
        );
      })}
    </ol>
  );
});
