import { useId, useRef } from 'react';
import { Tag } from 'lucide-react';
import { Modal, PrimaryButton, TextButton } from './ui/index.ts';
import { NO_LABEL_DIALOG as T } from './texts.ts';
import styles from './NoLabelDialog.module.css';

export interface NoLabelDialogProps {
  designation: string;
  /** Called once: true to stick a blank label, false to note the asset without one, null when closed otherwise. */
  onAnswer: (stickLabel: boolean | null) => void;
}

/** Asked before noting an expected asset that is here without a readable label. */
export function NoLabelDialog({ designation, onAnswer }: NoLabelDialogProps) {
  const titleId = useId();
  const textId = useId();
  const answered = useRef(false);
  const answer = (value: boolean | null) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(value);
  };
  return (
    <Modal onDismiss={() => answer(null)} labelledBy={titleId} describedBy={textId} role="alertdialog" testId="sans-etiquette-dialogue">
      <h2 id={titleId} className={styles.title}>{designation}</h2>
      <p id={textId} className={styles.text}>{T.text}</p>
      <div className={styles.buttons}>
        <PrimaryButton label={T.withoutLabel} outlined onPress={() => answer(false)} testId="noter-sans-etiquette" />
        <PrimaryButton label={T.placeLabel} icon={Tag} onPress={() => answer(true)} testId="coller-etiquette" />
      </div>
      <div className={styles.cancel}>
        <TextButton label={T.cancel} onPress={() => answer(null)} testId="sans-etiquette-annuler" />
      </div>
    </Modal>
  );
}
