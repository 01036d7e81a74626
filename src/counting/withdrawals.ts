import type { CoreContext } from '../state/context.ts';
import type { CountEntry } from '../records/counts.ts';
import { ApiError } from '../server/apiError.ts';
import { type Withdrawal, mayBeAtOffice } from './countEdits.ts';
import { countIndexFor } from './countIndex.ts';
import { appendCount, newEntry } from './entries.ts';
import { normaliseRead } from './reading.ts';
import { COUNTED_AGAIN_MESSAGE } from './texts.ts';

/** Whether a standing count of the same zone and passage now carries what `count` counted. */
function countedAgain(counts: readonly CountEntry[], count: CountEntry): boolean {
  const index = countIndexFor(counts);
  if (count.bien_id !== null) return index.hasActiveAsset(count.zone_id, count.passage, count.bien_id);
  if (count.code_lu !== null && count.mode !== 'fiche') {
    return index.hasActiveCode(count.zone_id, count.passage, normaliseRead(count.code_lu));
  }
  return false;
}

/**
 * Undoes a withdrawal made moments ago and returns the uuid of the count that stands again. A
 * count removed in place goes back to its place, unsent (its photo files went with it). A
 * cancellation still on the device and never offered to the office is removed in place; one that
 * has left (or may have) is answered by recording the count again, as a new entry with the same
 * content. Refused with a message when the same asset or code was counted again meanwhile: the
 * zone would count it twice.
 */
export async function restoreCount(ctl: CoreContext, withdrawal: Withdrawal): Promise<string> {
  const { count } = withdrawal;
  const counts = ctl.state.counts;
  const index = countIndexFor(counts);
  if (index.entry(count.uuid) !== null && !index.isCancelled(count.uuid)) return count.uuid;
  if (countedAgain(counts, count)) throw new ApiError(COUNTED_AGAIN_MESSAGE);
  if (withdrawal.kind === 'removed') {
    const at = Math.min(Math.max(withdrawal.at, 0), counts.length);
    ctl.update({ counts: [...counts.slice(0, at), count, ...counts.slice(at)] });
    try {
      await ctl.save();
    } finally {
      ctl.scheduleSend();
    }
    return count.uuid;
  }
  const cancellation = index.entry(withdrawal.cancellation);
  if (cancellation !== null && !mayBeAtOffice(ctl, cancellation)) {
    ctl.update({ counts: counts.filter((c) => c.uuid !== withdrawal.cancellation) });
    await ctl.save();
    return count.uuid;
  }
  const { uuid: _uuid, saisi_le: _at, envoye: _sent, statut_serveur: _status, message: _message, ...content } = count;
  const again = newEntry(ctl, null, content);
  await appendCount(ctl, again);
  return again.uuid;
}
