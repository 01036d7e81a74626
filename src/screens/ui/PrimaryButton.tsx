import type { LucideIcon } from 'lucide-react';
import styles from './PrimaryButton.module.css';

export interface PrimaryButtonProps {
  label: string;
  /** None, or `disabled`: the button cannot be pressed. */
  onPress?: () => void;
  icon?: LucideIcon;
  outlined?: boolean;
  /** Red fill, for an action that destroys something. */
  destructive?: boolean;
  disabled?: boolean;
  /** "submit" inside a form; "button" otherwise. */
  type?: 'button' | 'submit';
  testId?: string;
}

/** Full width, 52 high, icon then a one-line label; filled by default, outlined on request. */
export function PrimaryButton({ label, onPress, icon: Icon, outlined = false, destructive = false, disabled = false, type = 'button', testId }: PrimaryButtonProps) {
  const classes = [styles.button, outlined ? styles.outlined : '', destructive && !outlined ? styles.destructive : ''].join(' ');
  return (
    <button type={type} className={classes} onClick={onPress} disabled={disabled || (!onPress && type !== 'submit')} data-testid={testId}>
      {Icon && <Icon className={styles.icon} size={18} aria-hidden="true" />}
      <span className={styles.label}>{label}</span>
    </button>
  );
}

export interface TextButtonProps {
  label: string;
  onPress?: () => void;
  icon?: LucideIcon;
  disabled?: boolean;
  testId?: string;
}

/** A text button in the brand's dark orange, at least 48 × 48. */
export function TextButton({ label, onPress, icon: Icon, disabled = false, testId }: TextButtonProps) {
  return (
    <button type="button" className={styles.text} onClick={onPress} disabled={disabled || !onPress} data-testid={testId}>
      {Icon && <Icon size={18} aria-hidden="true" />}
      {label}
    </button>
  );
}

export interface IconButtonProps {
  icon: LucideIcon;
  /** Tooltip and accessible name. */
  label: string;
  onPress?: () => void;
  /** The light brand background (a "tonal" button). */
  tonal?: boolean;
  /** A switch-like button (torch): its pressed state is announced and shown filled. */
  pressed?: boolean;
  disabled?: boolean;
  size?: number;
  testId?: string;
  className?: string;
}

/** A 48 × 48 icon button whose tooltip is also its accessible name. */
export function IconButton({ icon: Icon, label, onPress, tonal = false, pressed, disabled = false, size = 22, testId, className }: IconButtonProps) {
  const classes = [styles.iconButton, tonal ? styles.tonal : '', pressed ? styles.pressed : '', className ?? ''].join(' ');
  return (
    <button
      type="button"
      className={classes}
      onClick={onPress}
      disabled={disabled}
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      data-testid={testId}
    >
      <Icon size={size} aria-hidden="true" />
    </button>
  );
}
