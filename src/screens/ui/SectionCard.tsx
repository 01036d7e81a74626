import type { ReactNode } from 'react';
import styles from './SectionCard.module.css';

export interface SectionCardProps {
  children: ReactNode;
  /** Inner margin in pixels (16 by default; 0 for edge-to-edge rows). */
  padding?: number;
  /** Clips the content to the rounded corners (lists of rows). */
  clip?: boolean;
  /** Accessible name; the card then becomes a labelled region. */
  label?: string;
  testId?: string;
}

/** A white box with a light grey border and radius 20. */
export function SectionCard({ children, padding = 16, clip = false, label, testId }: SectionCardProps) {
  return (
    <section
      className={`${styles.card} ${clip ? styles.clip : ''}`}
      style={{ padding }}
      aria-label={label}
      data-testid={testId}
    >
      {children}
    </section>
  );
}
