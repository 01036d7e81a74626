import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppState } from '../state/appState.ts';
import type { AppController } from '../core/controller.ts';
import type { Registry } from '../core/registry.ts';
import type { Logger } from '../platform/ports.ts';

export const RegistryContext = createContext<Registry | null>(null);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside of RegistryContext');
  return registry;
}

/** The controller; created the first time a view asks for it. */
export function useController(): AppController {
  return useRegistry().get('controller');
}

/** The registry's diagnostic log. */
export function useLogger(): Logger {
  return useRegistry().get('logger');
}

/**
 * The views' side of the store's publishes: a view may hold them back while a piece of work it
 * will draw in one go is under way (a read, from its key to its stored count), so that the screens
 * are drawn once, when it ends, instead of once at its start and again at its end. Only the views
 * wait: the state itself is published at once, and the core's own subscribers hear it at once.
 */
class ViewNotices {
  private holds = 0;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly controller: AppController) {}

  subscribe(listener: () => void): () => void {
    const heard = () => {
      if (this.holds > 0) this.waiting.add(listener);
      else listener();
    };
    const stop = this.controller.store.subscribe(heard);
    return () => {
      this.waiting.delete(listener);
      stop();
    };
  }

  /**
   * Holds the views' notices back; the function returned ends this hold (once) and tells the views
   * what was published meanwhile, even while other holds go on: call it where the work is drawn.
   * A hold never lasts longer than `HOLD_LIMIT_MS`: a save that hangs does not keep the screens
   * (the re-lock, a remote erase) from following the state.
   */
  hold(): () => void {
    this.holds++;
    let held = true;
    const end = () => {
      if (!held) return;
      held = false;
      clearTimeout(limit);
      this.holds--;
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const listener of waiting) listener();
    };
    const limit = setTimeout(end, HOLD_LIMIT_MS);
    return end;
  }
}

/** The longest the views' notices are held back by one hold. */
export const HOLD_LIMIT_MS = 1_000;

const notices = new WeakMap<AppController, ViewNotices>();

function viewNotices(controller: AppController): ViewNotices {
  let found = notices.get(controller);
  if (found === undefined) {
    found = new ViewNotices(controller);
    notices.set(controller, found);
  }
  return found;
}

/** Holds the views' notices of the store's publishes back until the function returned is called (`ViewNotices.hold`). */
export function useViewHold(): () => () => void {
  const controller = useController();
  return useCallback(() => viewNotices(controller).hold(), [controller]);
}

/**
 * A value derived from the state; the component re-renders only when that value changes
 * (by `isEqual`, `Object.is` by default).
 */
export function useAppState<T>(select: (state: AppState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const controller = useController();
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = useCallback(() => {
    const next = select(controller.state);
    if (last.current && isEqual(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, [controller, select, isEqual]);
  // One subscribe function per controller: a new one would make React unsubscribe and subscribe again at every render.
  const subscribe = useCallback((listener: () => void) => viewNotices(controller).subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
