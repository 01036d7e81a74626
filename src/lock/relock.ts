import { MICROS_PER_SECOND, type Micros } from '../records/times.ts';
import type { CoreContext } from '../state/context.ts';
import { lock } from './personalCode.ts';

/** More than this long in the background asks for the personal code again. */
export const RELOCK_AFTER: Micros = 120 * MICROS_PER_SECOND;

/**
 * When the app last went to the background, kept in memory only: a restart asks for the code
 * anyway. Read once at the return, so a foreground without a background before it changes nothing.
 */
export class BackgroundTime {
  private since: Micros | null = null;

  note(now: Micros): void {
    this.since = now;
  }

  /** How long the app was in the background, or null when no background was noted; forgets it. */
  take(now: Micros): Micros | null {
    const since = this.since;
    this.since = null;
    return since === null ? null : now - since;
  }
}

/**
 * At the return from the background: more than `RELOCK_AFTER` away asks for the personal code
 * again. Returns whether it did.
 */
export function relockAfterBackground(ctl: CoreContext, background: BackgroundTime): boolean {
  const away = background.take(ctl.now());
  if (away === null || away <= RELOCK_AFTER) return false;
  lock(ctl);
  return true;
}
