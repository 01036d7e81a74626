import type { ReactNode } from 'react';
import { Badge } from './Badge.tsx';
import type { Ton } from './tone.ts';
import styles from './ListRow.module.css';

export interface ListRowProps {
  title: string;
  subtitle?: string;
  badge?: { text: string; tone: Ton };
  /** On the left, for example an `InitialsAvatar`. */
  leading?: ReactNode;
  trailing?: ReactNode;
  /** The whole row becomes one button. A trailing control must then not be a button itself. */
  onPress?: () => void;
  testId?: string;
}

/** A list line: semi-bold title (wrapping, never cut), grey subtitle, optional badge, trailing element. */
export function ListRow({ title, subtitle = '', badge, leading, trailing, onPress, testId }: ListRowProps) {
  const content = (
    <>
      {leading && <span className={styles.leading}>{leading}</span>}
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
        {badge && (
          <span className={styles.badge}>
            <Badge text={badge.text} tone={badge.tone} />
          </span>
        )}
      </span>
      {trailing && <span className={styles.trailing}>{trailing}</span>}
    </>
  );
  if (onPress) {
    return (
      <button type="button" className={styles.row} onClick={onPress} data-testid={testId}>
        {content}
      </button>
    );
  }
  return (
    <div className={styles.row} data-testid={testId}>
      {content}
    </div>
  );
}
