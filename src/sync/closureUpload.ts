import type { CoreContext } from '../state/context.ts';
import type { ZoneClosure } from '../records/counts.ts';
import { findZone, zoneShortName } from '../counting/zones.ts';
import { withClosureSent } from '../counting/workingSet.ts';
import { certainlyNotApplied, isApiError } from '../server/apiError.ts';
import { cycleFolderId, ensureCycleGround } from './cycleContext.ts';
import { noteClosureOffered, noteClosureSettled } from '../state/inDoubt.ts';
import { closureRefusedText } from './texts.ts';

/**
 * Whether a count of the closure's zone and pass has not reached the office for sure: one still
 * unsent, which a count in doubt is too (its batch left and no verdict came back: only a verdict
 * marks a count sent). The office refuses every count of a zone once its pass is closed, so such
 * a closure must wait.
 */
function closureMustWait(ctl: CoreContext, closure: ZoneClosure): boolean {
  return ctl.state.counts.some((c) => c.zone_id === closure.zone && c.passage === closure.passage && !c.envoye);
}

/**
 * The closure phase of a send cycle: the pending closures one request each, oldest first. A
 * closure never overtakes the counts of its zone and pass: while one of them is unsent or in
 * doubt, it stays pending for a later cycle and the closures after it still go. A 422 drops the
 * closure and gives the failure text (zone short name, " : ", server message; a later 422
 * replaces an earlier text), returned at the end. Every other failure ends the phase with the
 * closure still in the list; when the office may have applied it (no answer, a server error), the
 * closure is in doubt until an answer about it settles it (an attempt that never reached the
 * office says nothing about an earlier one).
 */
export async function uploadClosures(ctl: CoreContext, campaignId: number): Promise<string | null> {
  let failureText: string | null = null;
  const waiting = new Set<ZoneClosure>();
  for (;;) {
    const closure = ctl.state.pendingClosures.find((c) => !waiting.has(c));
    if (closure === undefined) return failureText;
    if (closureMustWait(ctl, closure)) {
      waiting.add(closure);
      ctl.log.info(`Clôture de la zone ${closure.zone} (passage ${closure.passage}) retenue : des comptages de la zone doivent partir avant elle`);
      continue;
    }
    const folderId = cycleFolderId(ctl);
    const offered = noteClosureOffered(ctl, closure);
    if (offered) {
      // Written before the request leaves, so that a restart after a lost answer still knows. A
      // failed write does not hold the closure back.
      try {
        await ctl.save();
      } catch (error) {
        ctl.log.warn('Clôture en attente de réponse non enregistrée avant l’envoi', error);
      }
    }
    try {
      await ctl.apiClient().postClosure(folderId, campaignId, closure.zone, closure.passage);
    } catch (error) {
      if (!isApiError(error) || error.status !== 422) {
        // A refusal other than 422 (4xx), or a request that never left the device, means the
        // office did not apply this request: the doubt it raised goes, but a doubt left by an
        // earlier request whose answer was lost stays. Anything else (an answer lost, a
        // time-out, a server error, a redirect, an unreadable answer) leaves it in doubt.
        if (offered && certainlyNotApplied(error)) noteClosureSettled(ctl, closure);
        throw error;
      }
      const zone = findZone(ctl.state, closure.zone);
      failureText = closureRefusedText(zone === null ? null : zoneShortName(zone), error.message);
    }
    ensureCycleGround(ctl);
    noteClosureSettled(ctl, closure);
    ctl.publish(withClosureSent(ctl.state, closure));
    await ctl.save();
  }
}
