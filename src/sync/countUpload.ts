import type { CoreContext } from '../state/context.ts';
import { buildEntry } from '../counting/entries.ts';
import { certainlyNotApplied } from '../server/apiError.ts';
import { cycleFolderId, ensureCycleGround } from './cycleContext.ts';
import type { CountVerdict } from '../records/counts.ts';
import { noteCountsOffered, noteCountsSettled } from '../state/inDoubt.ts';
import { withVerdicts } from '../counting/workingSet.ts';
import { applyBatchVerdicts, nextCountBatch, verdictsByUuid } from './verdicts.ts';

/**
 * The count phase of a send cycle: batches of unsent counts, oldest first, each answered batch
 * applied to the counts current after the answer, published and saved before the next one. Counts
 * of the batch edited or withdrawn while it travelled are settled as the office received them
 * (`applyBatchVerdicts`). A batch for which the server gave no verdict at all ends the phase
 * instead of being sent again and again; its counts stay unsent for the next cycle. Failures reach
 * the cycle; the counts of a batch without answer, or answered by a server error or a redirect,
 * stay in doubt, and so do those an earlier batch left in doubt whatever becomes of this one.
 * An answer judges the batch it answers and nothing else: a verdict for a count that was not in
 * it is logged and ignored, so that count keeps waiting (and its doubt) for its own batch.
 */
export async function uploadCounts(ctl: CoreContext, campaignId: number): Promise<void> {
  for (;;) {
    const batch = nextCountBatch(ctl.state.counts);
    if (batch.length === 0) return;
    ensureCycleGround(ctl);
    const uuids = batch.map((c) => c.uuid);
    const offered = noteCountsOffered(ctl, uuids);
    if (offered.length > 0) {
      // Written before the batch leaves, so that a restart after a lost answer still knows. A
      // failed write does not hold the counts back: sending them is their best protection.
      try {
        await ctl.save();
      } catch (error) {
        ctl.log.warn('Comptages en attente de réponse non enregistrés avant l’envoi', error);
      }
    }
    const folderId = cycleFolderId(ctl);
    let verdicts: CountVerdict[];
    try {
      verdicts = await ctl.apiClient().postCounts(folderId, campaignId, batch);
    } catch (error) {
      // A refusal (4xx) or a request that never left: the office took none of this batch, so the
      // doubt it raised goes; counts in doubt since an earlier batch lost its answer stay so.
      if (certainlyNotApplied(error)) noteCountsSettled(ctl, offered);
      throw error;
    }
    ensureCycleGround(ctl);
    const byUuid = verdictsByUuid(verdicts, uuids, (stray) => {
      ctl.log.warn(`Verdict(s) du serveur ignoré(s) pour ${stray.length} comptage(s) absent(s) du lot : ${stray.join(', ')}`);
    });
    const { counts, applied, moved } = applyBatchVerdicts(ctl.state.counts, batch, byUuid, (content) => buildEntry(content, ctl.now()));
    if (applied > 0) ctl.publish(withVerdicts(ctl.state, counts, moved));
    // After the verdicts, so that no published state shows a count unsent and out of doubt while
    // the office holds it.
    noteCountsSettled(ctl, byUuid.keys());
    if (applied > 0) await ctl.save();
    if (!batch.some((c) => byUuid.has(c.uuid))) {
      ctl.log.warn(`Aucun verdict du serveur pour ${batch.length} comptage(s) : ils repartiront au prochain cycle`);
      return;
    }
  }
}
