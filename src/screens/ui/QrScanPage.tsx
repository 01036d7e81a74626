import { useCallback, useId, useRef } from 'react';
import { ArrowLeft } from 'lucide-react';
import { CameraReader } from './CameraReader.tsx';
import { Modal } from './Modal.tsx';
import { IconButton } from './PrimaryButton.tsx';
import { QR_SCAN_PAGE as T } from './texts.ts';
import styles from './QrScanPage.module.css';

export interface QrScanPageProps {
  /** Called once: the text of the first code read, or null when the agent goes back. */
  onClose: (text: string | null) => void;
}

/** The full-screen page that reads the office's enrolment QR code. */
export function QrScanPage({ onClose }: QrScanPageProps) {
  const titleId = useId();
  const closed = useRef(false);
  const close = useCallback(
    (text: string | null) => {
      if (closed.current) return;
      closed.current = true;
      onClose(text);
    },
    [onClose],
  );
  return (
    <Modal fullScreen dismissOnBackdrop={false} labelledBy={titleId} onDismiss={() => close(null)} testId="qr-scan">
      <div className={styles.page}>
        <header className={styles.header}>
          <IconButton icon={ArrowLeft} label={T.back} onPress={() => close(null)} />
          <h1 id={titleId} className={styles.title}>{T.title}</h1>
        </header>
        <div className={styles.camera}>
          <CameraReader onCode={close} />
        </div>
        <p className={styles.hint}>{T.hint}</p>
      </div>
    </Modal>
  );
}
