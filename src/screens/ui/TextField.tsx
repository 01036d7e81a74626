import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import type { LucideIcon } from 'lucide-react';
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
  testId?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** A labelled single-line field; every other input attribute passes through. */
export function TextField({ label, value, onChange, help, icon: Icon, trailing, big = false, invalid = false, testId, inputRef, id, ...rest }: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const helpId = `${inputId}-aide`;
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={inputId}>{label}</label>
      <div className={`${styles.box} ${invalid ? styles.invalid : ''}`}>
        {Icon && <Icon className={styles.icon} size={20} aria-hidden="true" />}
        <input
          {...rest}
          ref={inputRef}
          id={inputId}
          className={`${styles.input} ${big ? styles.big : ''}`}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-describedby={help ? helpId : undefined}
          aria-invalid={invalid || undefined}
          data-testid={testId}
        />
        {trailing}
      </div>
      {help && <div id={helpId} className={styles.help}>{help}</div>}
    </div>
  );
}
