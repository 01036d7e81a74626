import { useEffect, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { overlaySnapshot, registerOverlayHost, subscribeOverlays } from './overlays.ts';
import styles from './OverlayHost.module.css';

/** Draws the message bar and the open confirmation dialogs; mount it once beside the root view. */
export function OverlayHost() {
  const { message, confirms, layer } = useSyncExternalStore(subscribeOverlays, overlaySnapshot, overlaySnapshot);
  useEffect(() => registerOverlayHost(), []);
  const top = confirms[confirms.length - 1];
  const region = (
    <div className={styles.region} aria-live={message?.error ? 'assertive' : 'polite'} role="status">
      {message && (
        <div key={message.id} className={`${styles.bar} ${message.error ? styles.error : ''}`} data-testid="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
  return (
    <>
      {top && <ConfirmDialog key={top.id} {...top.options} onAnswer={top.answer} />}
      {layer ? createPortal(region, layer) : region}
    </>
  );
}
