import { ChevronRight } from 'lucide-react';
import { Spinner } from './Spinner.tsx';
import styles from './ChoiceCard.module.css';

export interface ChoiceCardProps {
  title: string;
  subtitle: string;
  /** None: the card is plain content, not a control. */
  onPress?: () => void;
  busy?: boolean;
  testId?: string;
}

/** A white card that is one tap target; a spinner replaces the chevron while busy. */
export function ChoiceCard({ title, subtitle, onPress, busy = false, testId }: ChoiceCardProps) {
  const content = (
    <>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== '' && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {busy ? <Spinner size={18} label="" /> : onPress && <ChevronRight className={styles.chevron} size={20} aria-hidden="true" />}
    </>
  );
  if (!onPress) {
    return (
      <div className={styles.card} data-testid={testId} aria-busy={busy || undefined}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={styles.card} onClick={onPress} data-testid={testId} aria-busy={busy || undefined}>
      {content}
    </button>
  );
}
