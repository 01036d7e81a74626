import type { Ton } from './tone.ts';
import tones from './tones.module.css';
import styles from './Badge.module.css';

export interface BadgeProps {
  text: string;
  tone: Ton;
  testId?: string;
}

/** A pill in the tone's colours, at most two lines. */
export function Badge({ text, tone, testId }: BadgeProps) {
  return (
    <span className={`${styles.badge} ${tones[tone]}`} title={text} data-testid={testId}>
      {text}
    </span>
  );
}
