import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { pushModalLayer } from './overlays.ts';
import styles from './Modal.module.css';

export interface ModalProps {
  /** Called once when the agent leaves the dialog without an answer: Escape, back, tap outside. */
  onDismiss: () => void;
  /** Id of the element that names the dialog (its title). */
  labelledBy?: string;
  /** Accessible name when there is no title element. */
  label?: string;
  describedBy?: string;
  /** A full-screen page (camera page) instead of a centred card. */
  fullScreen?: boolean;
  /** Whether a tap on the backdrop dismisses the dialog (true for a card). */
  dismissOnBackdrop?: boolean;
  /** "alertdialog" for a question that interrupts the work. */
  role?: 'dialog' | 'alertdialog';
  children: ReactNode;
  testId?: string;
  /** Extra class of the dialog element (a wider card, for instance). */
  className?: string;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal native <dialog>, open while mounted: the page behind is inert, Tab cycles inside, and
 * focus returns to where it was when the dialog goes away.
 */
export function Modal({ onDismiss, labelledBy, label, describedBy, fullScreen = false, dismissOnBackdrop = true, role, children, testId, className }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  }, [onDismiss]);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    const popLayer = pushModalLayer(dialog);
    const first = dialog.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? dialog.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
    return () => {
      popLayer();
      if (dialog.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      if (before?.isConnected) before.focus();
    };
  }, []);

  const dismiss = () => dismissRef.current();

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      dismiss();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const firstItem = items[0];
    const lastItem = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === firstItem || !e.currentTarget.contains(active))) {
      e.preventDefault();
      lastItem.focus();
    } else if (!e.shiftKey && (active === lastItem || !e.currentTarget.contains(active))) {
      e.preventDefault();
      firstItem.focus();
    }
  };

  return (
    <dialog
      ref={ref}
      className={`${styles.dialog} ${fullScreen ? styles.fullScreen : ''} ${className ?? ''}`}
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      aria-describedby={describedBy}
      data-testid={testId}
      onKeyDown={onKeyDown}
      onCancel={(e) => {
        // The platform's own close request (back gesture): answered like Escape, closed by the owner.
        e.preventDefault();
        dismiss();
      }}
      onClick={(e) => {
        if (dismissOnBackdrop && e.target === e.currentTarget) dismiss();
      }}
    >
      <div className={styles.body}>{children}</div>
    </dialog>
  );
}
