import type { ConfirmOptions } from './ConfirmDialog.tsx';

/**
 * The transient layers shown above the screens: the message bar and the confirmation dialogs.
 * Screens call the functions below; `OverlayHost`, mounted once beside the root view, draws them.
 */

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

export interface PendingConfirm {
  readonly id: number;
  readonly options: ConfirmOptions;
  readonly answer: (confirmed: boolean) => void;
}

export interface OverlaySnapshot {
  readonly message: ShownMessage | null;
  readonly confirms: readonly PendingConfirm[];
  /** The open modal dialog on top, if any: the message bar is drawn inside it to stay visible. */
  readonly layer: HTMLElement | null;
}

/**
 * Mark of the elements the message bar must never cover (a screen's bottom actions): while one
 * of them stands where the bar would be drawn, the bar is drawn just above it.
 */
export const KEEP_CLEAR = 'data-keep-clear';

export const MESSAGE_MS = 2_000;
export const ERROR_MESSAGE_MS = 5_000;

let snapshot: OverlaySnapshot = { message: null, confirms: [], layer: null };
let layers: HTMLElement[] = [];
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let hosts = 0;
const listeners = new Set<() => void>();

function publish(next: OverlaySnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

export function overlaySnapshot(): OverlaySnapshot {
  return snapshot;
}

export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The host counts itself, so that a question asked with no host fails loudly instead of hanging. */
export function registerOverlayHost(): () => void {
  hosts += 1;
  return () => {
    hosts -= 1;
  };
}

/**
 * Declares an open modal dialog. A modal dialog sits in the browser's top layer and makes the rest
 * of the page inert, so the message bar moves into the top-most one while it is open.
 */
export function pushModalLayer(element: HTMLElement): () => void {
  layers = [...layers, element];
  publish({ ...snapshot, layer: element });
  return () => {
    layers = layers.filter((l) => l !== element);
    publish({ ...snapshot, layer: layers[layers.length - 1] ?? null });
  };
}

/**
 * Hides the message shown now, if any, and shows `message` at the bottom of the screen for 2 s,
 * or for 5 s on red when `error` is true.
 */
export function showMessageBar(message: string, error = false): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  const shown: ShownMessage = { id: nextId++, text: message, error };
  publish({ ...snapshot, message: shown });
  hideTimer = setTimeout(() => {
    hideTimer = null;
    if (snapshot.message?.id === shown.id) publish({ ...snapshot, message: null });
  }, error ? ERROR_MESSAGE_MS : MESSAGE_MS);
}

/** Hides the message bar at once. */
export function hideMessageBar(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  if (snapshot.message) publish({ ...snapshot, message: null });
}

/**
 * Asks a yes/no question in a modal dialog: true for the confirm button, false for "Annuler" and
 * for any other way of closing it (tap outside, Escape, back).
 */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  if (hosts === 0) return Promise.reject(new Error('confirmDialog needs an OverlayHost mounted'));
  return new Promise<boolean>((resolve) => {
    const id = nextId++;
    const answer = (confirmed: boolean) => {
      publish({ ...snapshot, confirms: snapshot.confirms.filter((c) => c.id !== id) });
      resolve(confirmed);
    };
    publish({ ...snapshot, confirms: [...snapshot.confirms, { id, options, answer }] });
  });
}

/** Drops every layer; for tests and for a host that goes away. Open questions answer false. */
export function resetOverlays(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const open = snapshot.confirms;
  publish({ ...snapshot, message: null, confirms: [] });
  for (const c of open) c.answer(false);
}
