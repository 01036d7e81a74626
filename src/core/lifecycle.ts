import { type BackgroundTime, relockAfterBackground } from '../lock/relock.ts';
import type { CoreContext } from '../state/context.ts';

/** The writes the lifecycle asks for: the controller's own, so that the write policy stays in one place. */
export interface LifecycleSaves {
  /** Rewrites the whole state when counts went to the journal since the last full write. */
  foldJournal(): Promise<void>;
  /** Writes the state again when the last write failed; a new failure is logged. */
  retryFailedSave(): Promise<void>;
}

/**
 * The app goes to the background: the time is noted for the re-lock, and the counts journal goes
 * into the state file while the app may be stopped at any moment. Never rejects: a failed fold is
 * logged, the journal records stay valid and are folded at a later write.
 */
export async function onBackground(ctl: CoreContext, background: BackgroundTime, saves: LifecycleSaves): Promise<void> {
  background.note(ctl.now());
  try {
    await saves.foldJournal();
  } catch (error) {
    ctl.log.error('Échec de l’enregistrement complet de l’état', error);
  }
}

/**
 * The app returns to the foreground: the personal code is asked again after more than
 * `RELOCK_AFTER` away (lock/relock.ts), and a save that failed is tried again at once. Returns
 * whether the app locked, so that the interface closes what was left open over it.
 */
export function onForeground(ctl: CoreContext, background: BackgroundTime, saves: LifecycleSaves): boolean {
  const relocked = relockAfterBackground(ctl, background);
  void saves.retryFailedSave();
  return relocked;
}
