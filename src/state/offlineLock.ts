import type { AppState } from './appState.ts';
import { MICROS_PER_DAY, type Micros } from '../records/times.ts';

/**
 * Locked once more than `jours_sans_synchro` whole days have passed since the last contact,
 * measured from the highest clock reading seen, so that a clock set back cannot delay the lock.
 */
export function isOfflineLocked(state: AppState, now: Micros): boolean {
  if (state.enrolment === null || state.lastContact === null) return false;
  const effective = state.clockHigh !== null && state.clockHigh > now ? state.clockHigh : now;
  return effective - state.lastContact > state.enrolment.jours_sans_synchro * MICROS_PER_DAY;
}
