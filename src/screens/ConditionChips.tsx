import { Check } from 'lucide-react';
import { useId } from 'react';
import { ConditionLabels } from '../counting/texts.ts';
import { CONDITION_HEADING } from './texts.ts';
import styles from './ConditionChips.module.css';

export interface ConditionChipsProps {
  /** The key shown selected, or null. */
  selected: string | null;
  onChoose: (key: string) => void;
  disabled?: boolean;
}

/** "État constaté" and one chip per condition, in their fixed order; "Hors service" is tinted pink. */
export function ConditionChips({ selected, onChoose, disabled = false }: ConditionChipsProps) {
  const labelId = useId();
  return (
    <div className={styles.block}>
      <span id={labelId} className={styles.label}>{CONDITION_HEADING}</span>
      <div className={styles.chips} role="group" aria-labelledby={labelId}>
        {[...ConditionLabels].map(([key, label]) => {
          const on = key === selected;
          return (
            <button
              key={key}
              type="button"
              className={`${styles.chip} ${key === 'hors_service' ? styles.out : ''} ${on ? styles.on : ''}`}
              aria-pressed={on}
              disabled={disabled}
              onClick={() => onChoose(key)}
              data-testid={`etat-${key}`}
            >
              {on && <Check size={16} aria-hidden="true" />}
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
