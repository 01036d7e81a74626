import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import { AlertCircle, type LucideIcon } from 'lucide-react';
import styles from './TextField.module.css';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'className' | 'size'>;

export interface TextFieldProps extends InputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** A grey help line under the field. */
  help?: string;
  /** An icon at the start of the field. */
  icon?: LucideIcon;
  /** An element at the end of the field (an `IconButton`). */
  trailing?: ReactNode;
  /** Large bold characters, widely spaced (codes and PINs). */
  big?: boolean;
  invalid?: boolean;
  /** A red message under the field, telling what is wrong with it (the field is then invalid). */
  error?: string | null;
  /** Test id of the error message. */
  errorTestId?: string;
  testId?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A labelled single-line field; every other input attribute passes through. */
export function TextField({ label, value, onChange, help, icon: Icon, trailing, big = false, invalid = false, error = null, errorTestId, testId, inputRef, id, ...rest }: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const helpId = `${inputId}-aide`;
  const errorId = `${inputId}-erreur`;
  const wrong = invalid || (error !== null && error !== '');
  const describedBy = [error ? errorId : '', help ? helpId : ''].filter((t) => t !== '').join(' ');
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={inputId}>{label}</label>
      <div className={`${styles.box} ${wrong ? styles.invalid : ''}`}>
        {Icon && <Icon className={styles.icon} size={20} aria-hidden="true" />}
        <input
          {...rest}
          ref={inputRef}
          id={inputId}
          className={`${styles.input} ${big ? styles.big : ''}`}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-describedby={describedBy === '' ? undefined : describedBy}
          aria-invalid={wrong || undefined}
          data-testid={testId}
        />
        {trailing}
      </div>
      {error && (
        <div id={errorId} className={styles.error} data-testid={errorTestId}>
          <AlertCircle size={16} aria-hidden="true" className={styles.errorIcon} />
          <span>{error}</span>
        </div>
      )}
      {help && <div id={helpId} className={styles.help}>{help}</div>}
    </div>
  );
}
