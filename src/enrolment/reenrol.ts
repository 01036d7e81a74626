import type { CoreContext } from '../state/context.ts';
import { type AppState, EMPTY_STATE, copyWith } from '../state/appState.ts';
import { currentFolder, type DeviceEnrolment, withFolder } from '../records/reference.ts';
import type { Micros } from '../records/times.ts';
import { withContact, withReached } from '../lock/contact.ts';
import { REENROLMENT_DONE_NOTICE, REENROLMENT_KEPT_ASIDE_NOTICE } from './texts.ts';

/*
 * A device the office let go (erased at the office, withdrawn, its token voided) while work still
 * waits: every request is refused, the reset is refused while work waits, and the offline lock
 * comes in the end. The way out keeps the work: the agent has the device enrolled anew by the
 * office and the new enrolment takes over the stored state, counts, closures, photos and personal
 * code included, so that the work leaves under the new token. When the new enrolment is another
 * agent's, or no longer gives the folder of the work, the stored state is kept aside on the
 * device for the office instead (the kept copy of the state file) and the device starts afresh.
 */

/** The office refused the device's token, its status request included: a new enrolment is offered. */
export function noteTokenRefused(ctl: CoreContext): void {
  if (ctl.state.enrolment !== null && ctl.state.reenrolment === 'none') ctl.update({ reenrolment: 'offered' });
}

/** The agent chose the new enrolment: the enrolment screen shows, the state kept as it is. */
export function askReenrolment(ctl: CoreContext): void {
  if (ctl.state.reenrolment === 'offered') ctl.update({ reenrolment: 'asked' });
}

/** The agent went back from the enrolment screen: nothing changed. */
export function cancelReenrolment(ctl: CoreContext): void {
  if (ctl.state.reenrolment === 'asked') ctl.update({ reenrolment: 'offered' });
}

/**
 * The state a new enrolment makes of `state`: the work carried over when `state` was waiting for
 * it (`asked`), the same agent enrolled, and the folder of its work still given; `keptAside` when
 * there was work to carry that cannot be, so that the stored state is kept aside before the next
 * write replaces it. A device not asking for it starts empty.
 */
export function stateAfterEnrolment(
  state: AppState, enrolment: DeviceEnrolment, now: Micros,
): { readonly state: AppState; readonly keptAside: boolean } {
  const fresh = withContact(copyWith(EMPTY_STATE, { enrolment }), now);
  const old = state.enrolment;
  if (state.reenrolment !== 'asked' || old === null) return { state: fresh, keptAside: false };
  const folderId = old.dossier_id ?? (currentFolder(old)?.id ?? null);
  const kept = withFolder(enrolment, folderId);
  const carried = folderId === null || currentFolder(kept)?.id === folderId;
  if (enrolment.agent_id !== old.agent_id || !carried) {
    return { state: withReached(fresh, REENROLMENT_KEPT_ASIDE_NOTICE), keptAside: true };
  }
  const carriedOver = withContact(copyWith(state, { enrolment: kept, reenrolment: 'none' }), now);
  return { state: withReached(carriedOver, REENROLMENT_DONE_NOTICE), keptAside: false };
}
