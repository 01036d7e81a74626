import type { CoreContext } from '../state/context.ts';
import type { CountEntry, PhotoRecord } from '../records/counts.ts';
import { ApiError } from '../server/apiError.ts';
import { countMayBeAtOffice } from '../state/inDoubt.ts';
import { countIndexFor } from './countIndex.ts';
import { appendCount, buildEntry, cancellationContent, contentOf, findCount } from './entries.ts';
import { normaliseRead } from './reading.ts';
import { COUNTED_AGAIN_MESSAGE } from './texts.ts';
import { keepWithdrawnPhotos, takeBackWithdrawnPhotos } from './withdrawnPhotos.ts';

/**
 * What a withdrawal did, for undoing it: the count removed in place (with its place in the list
 * and the records of its photos, whose files wait for the end of the undo), or the cancellation
 * entry appended after it.
 */
export type Withdrawal =
  | { readonly kind: 'removed'; readonly count: CountEntry; readonly at: number; readonly photos: readonly PhotoRecord[] }
  | { readonly kind: 'cancelled'; readonly count: CountEntry; readonly cancellation: string };

/**
 * Withdraws a count, at the agent's request. A sent count stays in the list and is followed by a
 * cancellation entry (saved, send scheduled). An unsent count and its photo records leave the
 * state at once (saved, nothing to send); the photo files are kept for the time of the undo
 * (`keepWithdrawnPhotos`), so that undoing gives the count back with its photos, and deleted
 * after. Null when there was nothing to withdraw (gone already, or cancelled already).
 */
export async function cancelCount(ctl: CoreContext, uuid: string): Promise<Withdrawal | null> {
  const count = findCount(ctl, uuid);
  if (count === null) {
    // Already gone, for instance after a second tap on the same button: nothing left to withdraw.
    ctl.log.warn(`Comptage ${uuid} introuvable : rien à retirer`);
    return null;
  }
  if (mayBeAtOffice(ctl, count)) return appendCancellation(ctl, count);
  // From the check to the change there is no wait: no send can deliver the count in between.
  const photos = ctl.state.photos.filter((p) => p.comptage_uuid === uuid);
  const at = ctl.state.counts.findIndex((c) => c.uuid === uuid);
  ctl.update({
    counts: ctl.state.counts.filter((c) => c.uuid !== uuid),
    // The same list when the count had no photo, so that the save sees the photo records unchanged.
    photos: photos.length === 0 ? ctl.state.photos : ctl.state.photos.filter((p) => p.comptage_uuid !== uuid),
  });
  keepWithdrawnPhotos(ctl, uuid, photos);
  await ctl.save();
  return { kind: 'removed', count, at, photos };
}

/**
 * A count the office holds or may hold: sent, or unsent but in a batch whose answer never came
 * back. Such a count is never edited or removed in place, or the office could keep a count the
 * device no longer has.
 */
export function mayBeAtOffice(ctl: CoreContext, count: CountEntry): boolean {
  return count.envoye || countMayBeAtOffice(ctl, count.uuid);
}

/** Appends the cancellation entry of a sent count, unless one exists already. */
async function appendCancellation(ctl: CoreContext, count: CountEntry): Promise<Withdrawal | null> {
  if (countIndexFor(ctl.state.counts).isCancelled(count.uuid)) {
    ctl.log.warn(`Comptage ${count.uuid} déjà annulé : pas de seconde annulation`);
    return null;
  }
  const cancellation = buildEntry(cancellationContent(count), ctl.now());
  await appendCount(ctl, cancellation);
  return { kind: 'cancelled', count, cancellation: cancellation.uuid };
}

/** Whether a standing count of the same zone and passage now carries what `count` counted. */
function countedAgain(counts: readonly CountEntry[], count: CountEntry): boolean {
  const index = countIndexFor(counts);
  if (count.bien_id !== null) return index.hasActiveAsset(count.zone_id, count.passage, count.bien_id);
  if (count.code_lu !== null && count.mode !== 'fiche') {
    return index.hasActiveCode(count.zone_id, count.passage, normaliseRead(count.code_lu));
  }
  return false;
}

/** The count standing again after an undo, and how many of its photos could not come back with it. */
export interface RestoredCount {
  readonly uuid: string;
  readonly photosLost: number;
}

/**
 * Undoes a withdrawal made moments ago. A count removed in place goes back to its place, unsent,
 * with its photos while their files are still kept (`WITHDRAWN_PHOTOS_KEPT_MS`); the others are
 * told as lost. A
 * cancellation still on the device and never offered to the office is removed in place; one that
 * has left (or may have) is answered by recording the count again, as a new entry with the same
 * content. Refused with a message when the same asset or code was counted again meanwhile: the
 * zone would count it twice.
 */
export async function restoreCount(ctl: CoreContext, withdrawal: Withdrawal): Promise<RestoredCount> {
  const { count } = withdrawal;
  const counts = ctl.state.counts;
  const index = countIndexFor(counts);
  if (index.entry(count.uuid) !== null && !index.isCancelled(count.uuid)) return { uuid: count.uuid, photosLost: 0 };
  if (countedAgain(counts, count)) throw new ApiError(COUNTED_AGAIN_MESSAGE);
  if (withdrawal.kind === 'removed') {
    const at = Math.min(Math.max(withdrawal.at, 0), counts.length);
    const back = takeBackWithdrawnPhotos(ctl, count.uuid) ?? [];
    ctl.update({
      counts: [...counts.slice(0, at), count, ...counts.slice(at)],
      photos: back.length === 0 ? ctl.state.photos : [...ctl.state.photos, ...back],
    });
    try {
      await ctl.save();
    } finally {
      ctl.scheduleSend();
    }
    return { uuid: count.uuid, photosLost: withdrawal.photos.length - back.length };
  }
  const cancellation = index.entry(withdrawal.cancellation);
  if (cancellation !== null && !mayBeAtOffice(ctl, cancellation)) {
    ctl.update({ counts: counts.filter((c) => c.uuid !== withdrawal.cancellation) });
    await ctl.save();
    return { uuid: count.uuid, photosLost: 0 };
  }
  const again = buildEntry(contentOf(count), ctl.now());
  await appendCount(ctl, again);
  // A sent count's photos stay with the sent count: the office holds them there.
  return { uuid: again.uuid, photosLost: 0 };
}
