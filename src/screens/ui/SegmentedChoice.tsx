import styles from './SegmentedChoice.module.css';

export interface SegmentedChoiceProps {
  /** The labels of the first (false) and second (true) options. */
  labels: readonly [string, string];
  /** False: the first option is selected; true: the second. */
  selected: boolean;
  onChange: (second: boolean) => void;
  /** Accessible name of the group. */
  label: string;
  testId?: string;
}

/** Two options side by side on a grey track; each is a button with its pressed state. */
export function SegmentedChoice({ labels, selected, onChange, label, testId }: SegmentedChoiceProps) {
  return (
    <div className={styles.track} role="group" aria-label={label} data-testid={testId}>
      {[false, true].map((value, i) => (
        <button
          key={labels[i]}
          type="button"
          className={`${styles.option} ${selected === value ? styles.selected : ''}`}
          aria-pressed={selected === value}
          onClick={() => onChange(value)}
        >
          {labels[i]}
        </button>
      ))}
    </div>
  );
}
