import { rename, writeFile } from 'node:fs/promises';
import type { OfficeStore } from './store.ts';

/** After a failed save, the next try comes this long after (changes in between wait for it). */
const RETRY_MS = 2000;

export interface Persistence {
  /** Writes what is not saved yet, now; resolves once written or failed. */
  flush(): Promise<void>;
  stop(): void;
  /** Why the latest save failed, in French; null once a save succeeds. */
  error(): string | null;
}

const reasonOf = (e: unknown): string => {
  const err = e as NodeJS.ErrnoException;
  return err?.code ?? (err instanceof Error ? err.message : String(e));
};

/**
 * Saves the store to `file` shortly after each change, one write at a time, through a temporary
 * file. A failed save is never silent: it is logged once for each new reason, shown on the office
 * page until a save succeeds, and tried again until it does; nothing is marked saved before it is.
 */
export function persist(store: OfficeStore, file: string): Persistence {
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  let dirty = false;
  let failure: string | null = null;
  let loggedReason: string | null = null;
  const schedule = (ms: number) => {
    if (timer) return;
    timer = setTimeout(write, ms);
    timer.unref();
  };
  const write = (): Promise<void> => {
    timer = null;
    if (!dirty) return writing;
    dirty = false;
    writing = writing.then(async () => {
      try {
        const tmp = `${file}.tmp`;
        await writeFile(tmp, JSON.stringify(store.snapshot()));
        await rename(tmp, file);
        if (failure) console.error('office: saving again', file);
        failure = null;
        loggedReason = null;
      } catch (e) {
        dirty = true;
        const reason = reasonOf(e);
        failure = `Le bureau n’arrive pas à enregistrer ses données dans ${file} (${reason}). Il réessaie ; les changements sont gardés en mémoire en attendant.`;
        if (reason !== loggedReason) console.error('office: could not save', file, e);
        loggedReason = reason;
        if (!stopped) schedule(RETRY_MS);
      }
    });
    return writing;
  };
  let stopped = false;
  const unsubscribe = store.onChange(() => {
    dirty = true;
    schedule(200);
  });
  return {
    flush: () => {
      if (timer) clearTimeout(timer);
      timer = null;
      return write();
    },
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      unsubscribe();
    },
    error: () => failure,
  };
}
