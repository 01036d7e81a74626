import type { KeyboardEvent } from 'react';
import { Search, X } from 'lucide-react';
import { IconButton } from './ui/index.ts';
import { CLEAR_FILTER } from './texts.ts';
import styles from './SearchField.module.css';

export interface SearchFieldProps {
  /** The accessible name of the field. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** Said under the field while it filters ("3 biens sur 120"), for everyone and for screen readers. */
  outcome: string | null;
  testId: string;
  /** Called once its ✕ has emptied it (the ✕ is gone: the screen says where the focus goes). */
  onCleared?: () => void;
}

/**
 * A filter field over a list. Enter ends nothing here: a PDA read aimed at it (its scan engine
 * types the code and the submit key into the focused field) only filters, it never counts, and
 * replaces what the field held (`data-scan-replace`). Escape empties it. The zone screen's taps
 * do not pull the focus away from it (`data-garde-focus`).
 */
export function SearchField({ label, placeholder, value, onChange, outcome, testId, onCleared }: SearchFieldProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') e.preventDefault();
    if (e.key === 'Escape' && value !== '') {
      e.preventDefault();
      onChange('');
    }
  };
  return (
    <div className={styles.wrap} data-garde-focus="">
      <div className={styles.box} role="search">
        <Search className={styles.icon} size={18} aria-hidden="true" />
        <input
          className={styles.input}
          type="search"
          aria-label={label}
          placeholder={placeholder}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          data-scan-replace=""
          data-testid={testId}
        />
        {value !== '' && (
          <IconButton
            icon={X}
            label={CLEAR_FILTER}
            onPress={() => {
              onChange('');
              onCleared?.();
            }}
            testId={`${testId}-effacer`}
          />
        )}
      </div>
      <p className={styles.outcome} aria-live="polite" data-testid={`${testId}-resultat`}>{outcome ?? ''}</p>
    </div>
  );
}
