import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { KEEP_CLEAR, hideMessageBar, overlaySnapshot, registerOverlayHost, subscribeOverlays } from './overlays.ts';
import styles from './OverlayHost.module.css';

const GAP = 8;

/** How far above the bottom of the viewport the bar must stand to leave the marked elements free. */
function liftFor(scope: ParentNode, bar: HTMLElement | null): number {
  const height = window.innerHeight;
  // Where the bar stands when not lifted: its own height over the region's bottom margin.
  const band = height - 16 - (bar?.offsetHeight ?? 64) - GAP;
  let lift = 0;
  for (const element of scope.querySelectorAll<HTMLElement>(`[${KEEP_CLEAR}]`)) {
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.top >= height || box.bottom <= band) continue;
    lift = Math.max(lift, height - box.top);
  }
  return lift;
}

/** Draws the message bar and the open confirmation dialogs; mount it once beside the root view. */
export function OverlayHost() {
  const { message, confirms, layer } = useSyncExternalStore(subscribeOverlays, overlaySnapshot, overlaySnapshot);
  useEffect(() => registerOverlayHost(), []);
  const bar = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);

  // Follows the page while a message shows: the screen under it may change (a zone closed
  // returns to the list) and take its bottom actions with it.
  useLayoutEffect(() => {
    if (message === null) return;
    const scope: ParentNode = layer ?? document;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = liftFor(scope, bar.current);
      setLift((l) => (Math.abs(l - next) < 1 ? l : next));
    };
    setLift(liftFor(scope, null));
    const observer = new MutationObserver(() => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [message, layer]);

  const top = confirms[confirms.length - 1];
  const region = (
    <div
      className={`${styles.region} ${lift > 0 ? styles.lifted : ''}`}
      style={lift > 0 ? { bottom: lift + GAP } : undefined}
      aria-live={message?.error ? 'assertive' : 'polite'}
      role="status"
    >
      {message && (
        <div key={message.id} ref={bar} className={styles.holder}>
          <div className={`${styles.bar} ${message.error ? styles.error : ''} ${message.action ? styles.withAction : ''}`} data-testid="message-bar">
            {message.text}
          </div>
          {message.action && (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                hideMessageBar();
                message.action?.run();
              }}
              data-testid="message-bar-action"
            >
              {message.action.label}
            </button>
          )}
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
