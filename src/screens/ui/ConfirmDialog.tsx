import { useId, useRef } from 'react';
import { Modal } from './Modal.tsx';
import { PrimaryButton } from './PrimaryButton.tsx';
import type { ConfirmOptions } from './overlays.ts';
import { CANCEL } from './texts.ts';
import styles from './ConfirmDialog.module.css';

export type { ConfirmOptions } from './overlays.ts';

export interface ConfirmDialogProps extends ConfirmOptions {
  /** True for the confirm button; false for "Annuler" and for every other way out. Called once. */
  onAnswer: (confirmed: boolean) => void;
}

/** A modal question with "Annuler" and the confirm button. */
export function ConfirmDialog({ title, text, confirmLabel, destructive = false, testId, onAnswer }: ConfirmDialogProps) {
  const titleId = useId();
  const textId = useId();
  const answered = useRef(false);
  const answer = (value: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(value);
  };
  return (
    <Modal onDismiss={() => answer(false)} labelledBy={titleId} describedBy={textId} role="alertdialog" testId={testId}>
        <h2 id={titleId} className={styles.title}>{title}</h2>
        <p id={textId} className={styles.text}>{text}</p>
        <div className={styles.buttons}>
          <PrimaryButton label={CANCEL} outlined onPress={() => answer(false)} />
          <PrimaryButton label={confirmLabel} destructive={destructive} onPress={() => answer(true)} />
        </div>
    </Modal>
  );
}
