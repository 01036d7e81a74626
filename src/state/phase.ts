import { currentFolder } from '../records/reference.ts';
import type { Micros } from '../records/times.ts';
import { isOfflineLocked } from './offlineLock.ts';
import type { AppState } from './appState.ts';

export type Phase = 'starting' | 'notEnrolled' | 'codeToChoose' | 'codeToEnter' | 'offlineLocked' | 'choosingWork' | 'working';

/** The phase of the application: the first rule that holds. */
export function phaseOf(state: AppState, now: Micros): Phase {
  if (!state.loaded) return 'starting';
  // A device the office no longer knows is enrolled anew on the agent's demand, its work kept.
  if (state.enrolment === null || state.reenrolment === 'asked') return 'notEnrolled';
  if (state.pin === null) return 'codeToChoose';
  if (!state.unlocked) return 'codeToEnter';
  if (isOfflineLocked(state, now)) return 'offlineLocked';
  // The campaign read after the code screen: the working screens wait for it.
  if (state.carriedPending) return 'starting';
  if (currentFolder(state.enrolment) === null || state.carried === null) return 'choosingWork';
  return 'working';
}
