import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import { AppLogo } from './AppLogo.tsx';
import styles from './GateLayout.module.css';

export interface GateLayoutProps {
  title: string;
  text: ReactNode;
  icon: LucideIcon;
  /** The action elements, stacked below the text (fields, banners, buttons). */
  actions: readonly ReactNode[];
  testId?: string;
}

/** The full, centred page of the personal-code and locked-device screens. */
export function GateLayout({ title, text, icon: Icon, actions, testId }: GateLayoutProps) {
  return (
    <main className={styles.page} data-testid={testId}>
      <div className={styles.column}>
        <div className={styles.top}>
          <AppLogo size={36} />
          <span className={styles.spacer} />
          <Icon className={styles.pageIcon} size={22} aria-hidden="true" />
        </div>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.text}>{text}</div>
        <div className={styles.actions}>
          {actions.map((action, i) => (
            <div key={i}>{action}</div>
          ))}
        </div>
      </div>
    </main>
  );
}
