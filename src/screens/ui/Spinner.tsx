import styles from './Spinner.module.css';

export interface SpinnerProps {
  size?: number;
  /** Screen-reader name; empty when the busy state is already announced around it. */
  label?: string;
}

/** A small turning ring. */
export function Spinner({ size = 20, label = 'Chargement' }: SpinnerProps) {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size }}
      role={label ? 'progressbar' : undefined}
      aria-label={label || undefined}
      aria-hidden={label ? undefined : true}
    />
  );
}

/** The loading block: a centred small spinner with a margin of 32. */
export function LoadingBlock({ label = 'Chargement', testId }: { label?: string; testId?: string }) {
  return (
    <div className={styles.block} aria-busy="true" data-testid={testId}>
      <Spinner size={24} label={label} />
    </div>
  );
}
