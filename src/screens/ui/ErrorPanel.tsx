import { CloudOff, RotateCw } from 'lucide-react';
import { PrimaryButton } from './PrimaryButton.tsx';
import { RETRY } from './texts.ts';
import styles from './ErrorPanel.module.css';

export interface ErrorPanelProps {
  /** The error to show: its `message` is shown unchanged. */
  error: { readonly message: string } | string;
  onRetry: () => void;
  testId?: string;
}

/** A centred block: a large grey icon, the error's message, then "Réessayer". */
export function ErrorPanel({ error, onRetry, testId }: ErrorPanelProps) {
  const message = typeof error === 'string' ? error : error.message;
  return (
    <div className={styles.panel} data-testid={testId}>
      <CloudOff className={styles.icon} size={56} strokeWidth={1.5} aria-hidden="true" />
      <p className={styles.message} role="alert">{message}</p>
      <div className={styles.action}>
        <PrimaryButton label={RETRY} icon={RotateCw} outlined onPress={onRetry} />
      </div>
    </div>
  );
}
