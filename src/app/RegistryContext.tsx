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
  const subscribe = useCallback((listener: () => void) => controller.store.subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
