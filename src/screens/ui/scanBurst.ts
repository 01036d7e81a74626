import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * How the page tells a PDA scan engine from a person at a keyboard. The engine is set up as a
 * keyboard: it types a code's characters into whatever has the focus, each hard on the heels of
 * the previous one, then the submit key. Someone typing leaves far more than this between two
 * keys; an on-screen keyboard or an input method sends no character keys at all.
 */
export const SCAN_KEY_GAP_MS = 50;
/** The fewest characters a read has: a shorter quick run is two keys pressed together, not a read. */
export const SCAN_MIN_CHARS = 4;

/**
 * A field that takes the engine's submit key as the end of a read (the counting screen's read
 * field, the blank-label field, the enrolment trigger field): its Enter goes through.
 */
export const SCAN_FIELD_ATTRIBUTE = 'data-scan-field';
/** A field where a read never stays (a personal code): a burst typed into it is taken out again. */
export const SCAN_REFUSED_ATTRIBUTE = 'data-scan-refused';
/**
 * A field a read replaces rather than adds to (a list filter): the burst's code becomes its whole
 * text, so that a second read filters on itself, not on both codes run together.
 */
export const SCAN_REPLACE_ATTRIBUTE = 'data-scan-replace';
/**
 * A dialog or form that takes the reads ending inside it itself (the card form, the blank-label
 * dialog): the screen behind leaves them alone.
 */
export const SCAN_OWNER_ATTRIBUTE = 'data-scan-owner';
/**
 * Sent to the element that had the focus when a burst ended outside a read field; to the page's
 * body when nothing had it.
 */
export const SCAN_READ_EVENT = 'lecture-gachette';

export interface ScanRead {
  /** The characters of the burst, as the engine typed them. */
  readonly text: string;
  /** Where the focus was: a text field (which holds the characters) or another element. */
  readonly target: Element;
  /** Puts the focused field back as it was before the burst (the read is taken elsewhere). */
  restore(): void;
}

/**
 * The rule, on the times of one run of keys: at least `SCAN_MIN_CHARS` character keys, then
 * Enter, no two of them further apart than `SCAN_KEY_GAP_MS`. `times` are the characters' key
 * times in order, `enterAt` the submit key's.
 */
export function isScanBurst(times: readonly number[], enterAt: number): boolean {
  if (times.length < SCAN_MIN_CHARS) return false;
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > SCAN_KEY_GAP_MS) return false;
  const last = times[times.length - 1];
  return enterAt >= last && enterAt - last <= SCAN_KEY_GAP_MS;
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

/** Whether keys typed into `target` go into its text (a text field). */
export function isTextField(target: EventTarget | null): boolean {
  return editable(target) !== null;
}

function editable(target: EventTarget | null): Editable | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color'].includes(target.type)) return target;
  return null;
}

/** A key that types one character (not a modifier, an editing key or an input method's key). */
function typesCharacter(e: KeyboardEvent): boolean {
  return e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && !e.isComposing;
}

/** Sets a field's value the way typing does, so that a controlled field of the page follows. */
function setFieldValue(field: Editable, value: string): void {
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

interface Run {
  target: EventTarget | null;
  times: number[];
  text: string;
  /** The focused field's value when the run began, before its first character went in. */
  before: string | null;
}

/**
 * Watches the keys of the whole page (capture phase of the window, ahead of every other listener)
 * and makes sure a scan engine's submit key never submits a form, answers a dialog or presses a
 * button: outside a read field, the Enter that ends a burst is cancelled and stopped there. The
 * characters stay where the engine typed them (a field refusing reads is put back, a filter
 * keeps the code alone), and the element that had the focus (the page's body when nothing had
 * it) receives `SCAN_READ_EVENT` with the read, for the screen or form that knows what to make of
 * it: no read ends nowhere. Shift and Caps Lock between the characters belong to the burst (an
 * engine presses Shift for each capital). A screen or form that takes a read cancels the event;
 * `unclaimed` hears a read that nothing took and that went into no field. Returns the function
 * that stops watching. `keyTime` is when a key was pressed, in milliseconds (the event's own time
 * stamp, which the device gives it).
 */
export function installScanGuard(
  win: Window, keyTime: (e: KeyboardEvent) => number = (e) => e.timeStamp, unclaimed: (read: ScanRead) => void = () => undefined,
): () => void {
  let run: Run = { target: null, times: [], text: '', before: null };
  let lastCharacterAt = -Infinity;
  underWay = () => run.times.length > 0 && win.performance.now() - lastCharacterAt <= SCAN_KEY_GAP_MS;
  const onKeyDown = (e: KeyboardEvent) => {
    const target = e.target;
    // The read fields take every key themselves, as fast as they come: nothing to watch there.
    if (target instanceof Element && target.hasAttribute(SCAN_FIELD_ATTRIBUTE)) {
      run = { target: null, times: [], text: '', before: null };
      return;
    }
    const at = keyTime(e);
    if (e.repeat) {
      // A key held down repeats about as fast as an engine types; an engine never holds one.
      run = { target: null, times: [], text: '', before: null };
      return;
    }
    if (typesCharacter(e)) {
      const last = run.times[run.times.length - 1];
      if (run.target !== target || last === undefined || at - last > SCAN_KEY_GAP_MS) {
        run = { target, times: [], text: '', before: editable(target)?.value ?? null };
      }
      run.times.push(at);
      run.text += e.key;
      lastCharacterAt = win.performance.now();
      return;
    }
    if (e.key !== 'Enter') {
      // Shift and the like go with the characters; any other key ends the run.
      if (e.key !== 'Shift' && e.key !== 'CapsLock') run = { target: null, times: [], text: '', before: null };
      return;
    }
    const ended = run;
    run = { target: null, times: [], text: '', before: null };
    if (ended.target !== target || !isScanBurst(ended.times, at)) return;
    e.preventDefault();
    e.stopPropagation();
    const field = editable(target);
    const restore = () => {
      if (field !== null && ended.before !== null && field.value !== ended.before) setFieldValue(field, ended.before);
    };
    if (field?.hasAttribute(SCAN_REFUSED_ATTRIBUTE)) restore();
    else if (field?.hasAttribute(SCAN_REPLACE_ATTRIBUTE) && field.value !== ended.text) setFieldValue(field, ended.text);
    // Nothing focused (the body, the document itself): the read is the page's.
    const receiver = target instanceof Element && target !== win.document.documentElement ? target : win.document.body;
    const read: ScanRead = { text: ended.text, target: receiver, restore };
    const left = receiver.dispatchEvent(new CustomEvent<ScanRead>(SCAN_READ_EVENT, { bubbles: true, cancelable: true, detail: read }));
    // No screen or form took it, and it went into no field: the page says so.
    if (left && field === null) unclaimed(read);
  };
  win.addEventListener('keydown', onKeyDown, true);
  return () => {
    underWay = () => false;
    win.removeEventListener('keydown', onKeyDown, true);
  };
}

let underWay: () => boolean = () => false;

/**
 * Whether a burst is being typed outside the read fields right now. Moving the focus then would
 * split the read in two (its start where it began, its end in the new place): whoever gives the
 * focus back waits for the burst to end.
 */
export function scanBurstUnderWay(): boolean {
  return underWay();
}

/**
 * Whether a read ended where the screen takes it as its own: on nothing (the body), a button, a
 * row or a link of the page, or a dialog that leaves reads to the screen; not in a text field
 * (a form's or a filter's: theirs) nor inside a dialog or form that owns its reads.
 */
export function isScreenRead(read: ScanRead): boolean {
  return !isTextField(read.target) && read.target.closest(`[${SCAN_OWNER_ATTRIBUTE}]`) === null;
}

/** Calls `onRead` for every burst of the page that `isScreenRead` gives to the screen. */
export function useScreenScanReads(onRead: (read: ScanRead) => void): void {
  const latest = useRef(onRead);
  useLayoutEffect(() => {
    latest.current = onRead;
  });
  useEffect(() => {
    const listener = (e: Event) => {
      const read = (e as CustomEvent<ScanRead>).detail;
      if (!isScreenRead(read)) return;
      e.preventDefault();
      latest.current(read);
    };
    document.addEventListener(SCAN_READ_EVENT, listener);
    return () => document.removeEventListener(SCAN_READ_EVENT, listener);
  }, []);
}

/**
 * Calls `onRead` for each burst that ends in `ref`'s element or inside it, while the element is
 * in the page (it may come and go with the component's own state).
 */
export function useScanReads(ref: RefObject<HTMLElement | null>, onRead: (read: ScanRead) => void): void {
  const latest = useRef(onRead);
  useLayoutEffect(() => {
    latest.current = onRead;
  });
  useEffect(() => {
    const listener = (e: Event) => {
      const element = ref.current;
      if (element === null || !(e.target instanceof Node) || !element.contains(e.target)) return;
      e.preventDefault();
      latest.current((e as CustomEvent<ScanRead>).detail);
    };
    document.addEventListener(SCAN_READ_EVENT, listener);
    return () => document.removeEventListener(SCAN_READ_EVENT, listener);
  }, [ref]);
}
