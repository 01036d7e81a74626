/**
 * The transient layers shown above the screens: the message bar and the confirmation dialogs.
 * They live in one `OverlayStore` of the interface shell (`overlayStore`); screens call the
 * functions below, which act on it, and `OverlayHost`, mounted once beside the root view, draws it.
 */

/** A yes/no question asked with `confirmDialog`. */
export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** The confirm button in red, for an action that destroys something. */
  destructive?: boolean;
  testId?: string;
}

/** A button the message bar carries beside its text (an undo), closing the bar when pressed. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly action: MessageAction | null;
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
/** A message with an action stays long enough to reach its button. */
export const ACTION_MESSAGE_MS = 5_000;

/** The message bar, the open questions and the stack of open modal dialogs, with its listeners. */
export class OverlayStore {
  private snapshot: OverlaySnapshot = { message: null, confirms: [], layer: null };
  private layers: HTMLElement[] = [];
  private nextId = 1;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  private publish(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  readonly get = (): OverlaySnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The host counts itself, so that a question asked with no host fails loudly instead of hanging. */
  registerHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  /**
   * Declares an open modal dialog. A modal dialog sits in the browser's top layer and makes the rest
   * of the page inert, so the message bar moves into the top-most one while it is open.
   */
  pushModalLayer(element: HTMLElement): () => void {
    this.layers = [...this.layers, element];
    this.publish({ ...this.snapshot, layer: element });
    return () => {
      this.layers = this.layers.filter((l) => l !== element);
      this.publish({ ...this.snapshot, layer: this.layers[this.layers.length - 1] ?? null });
    };
  }

  /**
   * Hides the message shown now, if any, and shows `message` at the bottom of the screen for 2 s,
   * or for 5 s on red when `error` is true; 5 s too with an action button.
   */
  showMessage(message: string, error = false, action: MessageAction | null = null): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    const shown: ShownMessage = { id: this.nextId++, text: message, error, action };
    this.publish({ ...this.snapshot, message: shown });
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.snapshot.message?.id === shown.id) this.publish({ ...this.snapshot, message: null });
    }, error || action !== null ? Math.max(ERROR_MESSAGE_MS, ACTION_MESSAGE_MS) : MESSAGE_MS);
  }

  /** Hides the message bar at once. */
  hideMessage(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (this.snapshot.message) this.publish({ ...this.snapshot, message: null });
  }

  /**
   * Asks a yes/no question in a modal dialog: true for the confirm button, false for "Annuler" and
   * for any other way of closing it (tap outside, Escape, back).
   */
  confirm(options: ConfirmOptions): Promise<boolean> {
    if (this.hosts === 0) return Promise.reject(new Error('confirmDialog needs an OverlayHost mounted'));
    return new Promise<boolean>((resolve) => {
      const id = this.nextId++;
      const answer = (confirmed: boolean) => {
        this.publish({ ...this.snapshot, confirms: this.snapshot.confirms.filter((c) => c.id !== id) });
        resolve(confirmed);
      };
      this.publish({ ...this.snapshot, confirms: [...this.snapshot.confirms, { id, options, answer }] });
    });
  }

  /**
   * Closes every transient layer at once: the message bar goes, and every open question answers
   * false, as if the agent had cancelled it. Called whenever the app locks or changes phase, so that
   * nothing asked on a screen that has gone (a disconnection, a zone closure) can still be answered
   * over the next one.
   */
  closeAll(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    const open = this.snapshot.confirms;
    this.publish({ ...this.snapshot, message: null, confirms: [] });
    for (const c of open) c.answer(false);
  }
}

/** The one overlay store of the application, shared by every screen and the host. */
export const overlayStore = new OverlayStore();

export const overlaySnapshot = overlayStore.get;
export const subscribeOverlays = overlayStore.subscribe;
export const registerOverlayHost = (): (() => void) => overlayStore.registerHost();
export const pushModalLayer = (element: HTMLElement): (() => void) => overlayStore.pushModalLayer(element);
export const showMessageBar = (message: string, error = false, action: MessageAction | null = null): void =>
  overlayStore.showMessage(message, error, action);
export const hideMessageBar = (): void => overlayStore.hideMessage();
export const confirmDialog = (options: ConfirmOptions): Promise<boolean> => overlayStore.confirm(options);
export const closeOverlays = (): void => overlayStore.closeAll();
