import { type RefObject, memo, useEffect, useRef } from 'react';
import { Camera, CameraOff, Keyboard, ScanBarcode, ScanLine } from 'lucide-react';
import { useRegistry } from '../app/RegistryContext.tsx';
import type { ReadMode } from '../counting/reading.ts';
import { CameraReader, IconButton } from './ui/index.ts';
import { SCANNER_BAR } from './countingTexts.ts';
import { SCAN_KEY_GAP_MS } from './ui/scanBurst.ts';
import styles from './ScannerBar.module.css';

/** The field gives up its focus and takes it back this much later, so that the keyboard follows the mode. */
export const MODE_REFOCUS_MS = 80;

/**
 * Characters held in trigger mode reach the field after this pause in the keys: the page's one
 * rule for a scan engine, which never leaves as long between two keys of a code.
 */
const TYPING_PAUSE_MS = SCAN_KEY_GAP_MS;

/**
 * The per-keystroke events of the read field that nothing in the page listens to: they are stopped
 * as they enter the window, before any listener (keydown, which submits, goes its own way).
 */
const FIELD_EVENTS = ['keypress', 'keyup', 'beforeinput', 'textInput', 'input', 'compositionstart', 'compositionupdate', 'compositionend'] as const;

/**
 * A key the field takes by itself in trigger mode: one printable character with no modifier, not
 * composed. Typed mode, an input method's keys ("Unidentified", composition) and editing keys go
 * to the browser as usual.
 */
function insertsItself(e: KeyboardEvent, typed: boolean): boolean {
  return !typed && !e.isComposing && e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
}

export interface ScannerBarProps {
  /** Typed mode (ordinary keyboard) instead of trigger mode (PDA scan engine, no keyboard). */
  typed: boolean;
  onTypedChange: (typed: boolean) => void;
  cameraOpen: boolean;
  /** The camera stays closed meanwhile (a dialog holds the screen), and opens again after. */
  cameraPaused?: boolean;
  onCameraOpenChange: (open: boolean) => void;
  /** A submitted text or a camera code; the field is already empty again. */
  onRead: (text: string, mode: ReadMode) => void;
  /** The entry field, for the screen to give it the focus back. */
  inputRef: RefObject<HTMLInputElement | null>;
}

/**
 * The read entry: one field for the PDA trigger and for typed numbers, the mode switch and the
 * camera switch. The field is never disabled: a read submitted while the previous one is being
 * recorded is taken like any other. The field is left to the browser (its text is read on Enter),
 * so that a scan engine typing a dozen characters renders nothing; the bar itself is drawn again
 * only when its mode or camera changes.
 */
export const ScannerBar = memo(function ScannerBar({ typed, onTypedChange, cameraOpen, cameraPaused = false, onCameraOpenChange, onRead, inputRef }: ScannerBarProps) {
  const registry = useRegistry();
  const cameraScanEnabled = registry.get('cameraScanEnabled');
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The read signal made ready while the screen opens, not at the first read. Best effort: a
  // platform without a signal entry is told so by the read itself.
  useEffect(() => {
    try {
      registry.get('feedback').prepare?.();
    } catch {
      // nothing to get ready
    }
  }, [registry]);

  useEffect(() => () => {
    if (refocusTimer.current !== null) clearTimeout(refocusTimer.current);
  }, []);

  const hint = typed ? SCANNER_BAR.typedHint : SCANNER_BAR.triggerHint;

  // The field's own key handling, outside React: a scan engine types a dozen characters per read,
  // and each one passing through React's event system (synthetic events, the change and select
  // plugins, the state restore of inputs) costs more than the browser's own editing of it. Its
  // keydown stops at the field, where Enter submits; its other per-keystroke events stop before
  // reaching anything. Stopping them cancels nothing: the browser still edits the field, except
  // for the characters of trigger mode, held below.
  const latest = useRef({ onRead, typed });
  latest.current = { onRead, typed };
  useEffect(() => {
    const input = inputRef.current;
    if (input === null) return undefined;
    // Characters of trigger mode are held by the page and put in the field only once the keys
    // pause (a person typing): a scan engine types a whole code and its Enter without a pause, so
    // its characters never touch the field, and a read costs no editing, layout or text shaping
    // of it (the browser's typing command per character costs a low-end PDA more than the app
    // spends on the whole read). Enter takes the field's text with the held characters in place.
    let held = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const flush = () => {
      stopTimer();
      if (held === '') return;
      const end = input.value.length;
      input.setRangeText(held, input.selectionStart ?? end, input.selectionEnd ?? end, 'end');
      held = '';
    };
    const onKeyDown = (e: KeyboardEvent) => {
      e.stopPropagation();
      if (insertsItself(e, latest.current.typed)) {
        e.preventDefault();
        held += e.key;
        stopTimer();
        timer = setTimeout(flush, TYPING_PAUSE_MS);
        return;
      }
      // A scan engine presses Shift for each capital: part of the code, not a pause in it.
      if (e.key === 'Shift' || e.key === 'CapsLock') return;
      if (e.key !== 'Enter' || e.isComposing) {
        flush();
        return;
      }
      e.preventDefault();
      stopTimer();
      // Emptied at once, before the read is classified, so that the next trigger press starts afresh.
      const text = input.value;
      const start = input.selectionStart ?? text.length;
      const end = input.selectionEnd ?? text.length;
      const value = held === '' ? text : text.slice(0, start) + held + text.slice(end);
      held = '';
      if (text !== '') input.value = '';
      const { onRead: read, typed: byHand } = latest.current;
      read(value, byHand ? 'saisie' : 'scan');
    };
    const stop = (e: Event) => {
      if (e.target === input) e.stopPropagation();
    };
    input.addEventListener('keydown', onKeyDown);
    for (const type of FIELD_EVENTS) window.addEventListener(type, stop, true);
    return () => {
      stopTimer();
      input.removeEventListener('keydown', onKeyDown);
      for (const type of FIELD_EVENTS) window.removeEventListener(type, stop, true);
    };
  }, [inputRef]);

  const switchMode = () => {
    inputRef.current?.blur();
    onTypedChange(!typed);
    if (refocusTimer.current !== null) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      inputRef.current?.focus();
    }, MODE_REFOCUS_MS);
  };

  return (
    <div className={styles.bar} data-testid="barre-lecture" data-barre-lecture>
      {cameraScanEnabled && cameraOpen && !cameraPaused && <CameraReader height={190} onCode={(code) => onRead(code, 'scan')} testId="comptage-camera" />}
      <div className={styles.row}>
        <div className={styles.box}>
          <ScanLine className={styles.icon} size={20} aria-hidden="true" />
          {/* The field sits alone in its own box (a flex item cannot be laid out apart from its
              row): with its size fixed, a typed character lays out the field only. */}
          <div className={styles.fieldBox}>
            <input
              ref={inputRef}
              className={styles.input}
              type="text"
              aria-label={SCANNER_BAR.field}
              placeholder={hint}
              inputMode={typed ? 'text' : 'none'}
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              autoFocus
              data-scan-field=""
              data-testid="comptage-saisie"
              data-mode={typed ? 'saisie' : 'gachette'}
            />
            {/* The hint drawn over the empty field, wrapping on two lines where one is too short
                for it (a native placeholder is cut); shown by the field's own placeholder state. */}
            <span className={styles.hint} aria-hidden="true" data-testid="comptage-saisie-aide">{hint}</span>
          </div>
          <IconButton
            icon={typed ? ScanBarcode : Keyboard}
            label={typed ? SCANNER_BAR.toTrigger : SCANNER_BAR.toTyped}
            onPress={switchMode}
            testId="comptage-mode"
          />
        </div>
        {cameraScanEnabled && (
          <IconButton
            icon={cameraOpen ? CameraOff : Camera}
            label={cameraOpen ? SCANNER_BAR.closeCamera : SCANNER_BAR.openCamera}
            tonal
            onPress={() => onCameraOpenChange(!cameraOpen)}
            className={styles.camera}
            testId="comptage-camera-bouton"
          />
        )}
      </div>
    </div>
  );
});
