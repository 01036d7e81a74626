import type { Micros } from '../records/times.ts';
import { type AppState, copyWith } from '../state/appState.ts';
import type { CoreContext } from '../state/context.ts';

/*
 * The contact with the office: `lastContact` and `clockHigh` (which the offline lock reads),
 * `offline` and the standing `notice` the exchanges leave. These fields are written here alone;
 * the exchanges (enrolment/deviceLife.ts, sync/) say what happened through the transitions below.
 */

/** After a successful exchange at `now`: `lastContact` becomes now and `clockHigh` never moves back. */
export function withContact(state: AppState, now: Micros): AppState {
  const high = state.clockHigh;
  return copyWith(state, { lastContact: now, clockHigh: high !== null && high > now ? high : now });
}

/** The office answered: no longer offline; `notice`, when given, becomes the standing notice (null clears it). */
export function withReached(state: AppState, notice?: string | null): AppState {
  return copyWith(state, notice === undefined ? { offline: false } : { offline: false, notice });
}

/** The office could not be reached: offline until an exchange reaches it. */
export function withUnreachable(state: AppState): AppState {
  return copyWith(state, { offline: true });
}

/** The standing notice replaced (null clears it). */
export function withNotice(state: AppState, notice: string | null): AppState {
  return copyWith(state, { notice });
}

/** Records a successful server exchange (`withContact`), published, then saved; a failed save reaches the caller. */
export async function markContact(ctl: CoreContext): Promise<void> {
  ctl.publish(withContact(ctl.state, ctl.now()));
  await ctl.save();
}

/** Before each save: the highest clock reading seen is raised to now while enrolled. */
export function raiseClockHigh(ctl: CoreContext): void {
  const now = ctl.now();
  const s = ctl.state;
  if (s.enrolment !== null && (s.clockHigh === null || now > s.clockHigh)) ctl.update({ clockHigh: now });
}
