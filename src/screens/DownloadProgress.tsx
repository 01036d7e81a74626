import type { DownloadProgress } from '../server/apiClient.ts';
import styles from './DownloadProgress.module.css';

const NUMBER = new Intl.NumberFormat('fr-FR');

/** "12 000 biens reçus sur 50 000" with an announced total, else the count received and the pages. */
export function downloadProgressText(progress: DownloadProgress | null): string {
  if (progress === null) return 'Demande de la campagne au bureau…';
  const received = `${NUMBER.format(progress.received)} bien${progress.received >= 2 ? 's' : ''} reçu${progress.received >= 2 ? 's' : ''}`;
  if (progress.total !== null) return `${received} sur ${NUMBER.format(progress.total)}`;
  return `${received} · ${NUMBER.format(progress.pages)} page${progress.pages >= 2 ? 's' : ''}`;
}

/** Where the download of a campaign stands: a bar when the office announced its total, the text always. */
export function DownloadProgressView({ progress, testId }: { progress: DownloadProgress | null; testId?: string }) {
  const total = progress?.total ?? null;
  const text = downloadProgressText(progress);
  const fraction = progress !== null && total !== null && total > 0 ? Math.min(1, progress.received / total) : null;
  return (
    <div className={styles.block} data-testid={testId}>
      {fraction !== null && progress !== null && total !== null && (
        <div
          className={styles.track}
          role="progressbar"
          aria-label="Téléchargement de la campagne"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={Math.min(progress.received, total)}
          aria-valuetext={text}
        >
          <div className={styles.fill} style={{ width: `${Math.round(fraction * 1000) / 10}%` }} />
        </div>
      )}
      <p className={styles.text} role="status">{text}</p>
    </div>
  );
}
