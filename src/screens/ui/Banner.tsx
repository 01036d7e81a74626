import type { ReactNode } from 'react';
import { AlertTriangle, CheckCircle2, Info, XCircle } from 'lucide-react';
import type { Ton } from './tone.ts';
import tones from './tones.module.css';
import styles from './Banner.module.css';

export interface BannerProps {
  tone: Ton;
  /** Stacked lines, usually texts. */
  lines: readonly ReactNode[];
  testId?: string;
}

const ICONS = { warn: AlertTriangle, err: XCircle, ok: CheckCircle2 } as const;

/** A rounded box in the tone's light colour with its icon; an error banner is announced at once. */
export function Banner({ tone, lines, testId }: BannerProps) {
  const Icon = tone === 'warn' || tone === 'err' || tone === 'ok' ? ICONS[tone] : Info;
  return (
    <div className={`${styles.banner} ${tones[tone]}`} role={tone === 'err' ? 'alert' : 'status'} data-testid={testId}>
      <Icon className={styles.icon} size={18} aria-hidden="true" />
      <div className={styles.lines}>
        {lines.map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </div>
    </div>
  );
}
