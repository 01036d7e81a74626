import type { DownloadProgress } from '../server/apiClient.ts';
import { DOWNLOAD_PROGRESS as T, downloadReceivedText } from './texts.ts';
import styles from './DownloadProgress.module.css';

/** "12 000 biens reçus sur 50 000" with an announced total, else the count received and the pages. */
export function downloadProgressText(progress: DownloadProgress | null): string {
  if (progress === null) return T.asking;
  return downloadReceivedText(progress.received, progress.total, progress.pages);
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
          aria-label={T.bar}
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
