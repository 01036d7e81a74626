import { memo } from 'react';
import type { ReadResult } from '../counting/classify.ts';
import { readHeadline } from '../counting/status.ts';
import tones from './ui/tones.module.css';
import styles from './RecentReads.module.css';

/** How many reads the strip keeps, newest first. */
export const RECENT_READS_SHOWN = 4;

/** One read as the strip remembers it: its place in the order of reads, the code, its result and count. */
export interface RecentRead {
  readonly seq: number;
  readonly code: string;
  readonly result: ReadResult;
  readonly uuid: string | null;
}

/**
 * Puts a finished read in its place, newest first, keeping the last `RECENT_READS_SHOWN`: reads
 * finish in order, but a slow one never lands above a later one.
 */
export function withRead(list: readonly RecentRead[], read: RecentRead): RecentRead[] {
  const next = [...list.filter((r) => r.seq !== read.seq), read].sort((a, b) => b.seq - a.seq);
  return next.slice(0, RECENT_READS_SHOWN);
}

export interface RecentReadsProps {
  reads: readonly RecentRead[];
  /** The result shown by the card, whose line is marked as the current one. */
  current: ReadResult | null;
  onPick: (read: RecentRead) => void;
}

/**
 * The last reads of a burst, one line each: the code and its outcome in its tone, so that an
 * "Attendu ailleurs" or a "Déjà compté ici" is still seen once the next read has taken the card.
 * A line brings its read back into the card.
 */
export const RecentReads = memo(function RecentReads({ reads, current, onPick }: RecentReadsProps) {
  return (
    <ol className={styles.strip} aria-label="Dernières lectures" data-testid="dernieres-lectures">
      {reads.map((r) => {
        const words = readHeadline(r.result, r.result.entry);
        return (
          <li key={r.seq}>
            <button
              type="button"
              className={`${styles.line} ${tones[words.ton]}`}
              aria-current={r.result === current ? 'true' : undefined}
              onClick={() => onPick(r)}
              data-testid="lecture-recente"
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
