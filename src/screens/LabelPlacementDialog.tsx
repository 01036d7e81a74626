import { type FormEvent, useCallback, useId, useRef, useState } from 'react';
import { Tag } from 'lucide-react';
import { useController, useLogger, useRegistry } from '../app/RegistryContext.tsx';
import { checkBlankLabel } from '../counting/blankLabels.ts';
import { Banner, CameraReader, Modal, PrimaryButton, TextButton, TextField } from './ui/index.ts';
import { isTextField, useScanReads } from './ui/scanBurst.ts';
import { BLANK_LABEL_DIALOG as T, blankLabelText } from './texts.ts';
import styles from './LabelPlacementDialog.module.css';

export interface BlankLabelDialogProps {
  /** Names the asset, already framed: "« designation »" or "le bien". */
  naming: string;
  /** The asset the label goes on, or null for a new card: a label already on another asset is refused. */
  assetId?: number | null;
  /** Called once: the accepted label number, or null when the agent gives up. */
  onClose: (label: string | null) => void;
}

/** Asks for the number of the blank label just stuck, by camera or typed, checked against the folder's rules. */
export function BlankLabelDialog({ naming, assetId = null, onClose }: BlankLabelDialogProps) {
  const cameraScanEnabled = useRegistry().get('cameraScanEnabled');
  const controller = useController();
  const log = useLogger();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const textId = useId();
  const closed = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  const form = useRef<HTMLFormElement | null>(null);
  // With the camera shown the field waits for the PDA trigger without the on-screen keyboard,
  // which would hide the preview; a tap on the field asks for the keyboard.
  const [keyboard, setKeyboard] = useState(!cameraScanEnabled);

  const close = useCallback((label: string | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(label);
  }, [onClose]);

  /** `typed`: the text comes from the field (trigger or keyboard), not from the camera. */
  const validate = useCallback((value: string, typed: boolean) => {
    // Checked against the state of the moment: labels placed since the dialog opened count too.
    const { label, refusal } = checkBlankLabel(controller.state, value, log, assetId);
    if (label !== null) {
      close(label);
      return;
    }
    setError(refusal);
    // The field keeps the focus for the next trigger read; a refused text of its own is selected,
    // so that the next read replaces it rather than being typed after it.
    const input = field.current;
    if (input === null) return;
    input.focus();
    if (typed) input.select();
  }, [controller, assetId, close, log]);

  // The trigger pressed while a button of the dialog has the focus: the label read is checked.
  useScanReads(form, (read) => {
    if (!isTextField(read.target)) validate(read.text, false);
  });

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    validate(text, true);
  };

  return (
    <Modal onDismiss={() => close(null)} labelledBy={titleId} describedBy={textId} testId="etiquette-vierge-dialogue" className={styles.dialog}>
      <form ref={form} className={styles.content} onSubmit={onSubmit} noValidate data-scan-owner="">
        <h2 id={titleId} className={styles.title}>{T.title}</h2>
        <p id={textId} className={styles.text}>{blankLabelText(naming)}</p>
        {cameraScanEnabled && <CameraReader height={180} onCode={(code) => validate(code, false)} testId="etiquette-camera" />}
        <TextField
          label={T.typed}
          placeholder={T.placeholder}
          icon={Tag}
          value={text}
          onChange={setText}
          testId="etiquette-vierge"
          data-scan-field=""
          inputRef={field}
          autoFocus
          data-autofocus
          inputMode={keyboard ? 'text' : 'none'}
          onPointerDown={() => setKeyboard(true)}
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          invalid={error !== null}
        />
        {error !== null && <Banner tone="err" lines={[error]} testId="etiquette-erreur" />}
        <div className={styles.actions}>
          <TextButton label={T.cancel} onPress={() => close(null)} />
          <div className={styles.validate}>
            <PrimaryButton type="submit" label={T.confirm} />
          </div>
        </div>
      </form>
    </Modal>
  );
}
