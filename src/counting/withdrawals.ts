import type { CoreContext } from '../state/context.ts';
import type { CountEntry } from '../records/counts.ts';
import { ApiError } from '../server/apiError.ts';
import { countMayBeAtOffice } from '../state/inDoubt.ts';
import { countIndexFor } from './countIndex.ts';
import { appendCount, buildEntry, cancellationContent, contentOf, findCount } from './entries.ts';
import { normaliseRead } from './reading.ts';
import { COUNTED_AGAIN_MESSAGE } from './texts.ts';

/**
 * What a withdrawal did, for undoing it: the count removed in place (with its place in the list),
 * or the cancellation entry appended after it.
 */
export type Withdrawal =
  | { readonly kind: 'removed'; readonly count: CountEntry; readonly at: number }
  | { readonly kind: 'cancelled'; readonly count: CountEntry; readonly cancellation: string };

/**
 * Withdraws a count. A sent count stays in the list and is followed by a cancellation entry
 * (saved, send scheduled). An unsent count loses its photo files first, one after the other, then
 * the count and its photo records leave the state (saved, nothing to send). A photo file that
 * cannot be deleted makes the withdrawal fail before the state changes. Null when there was
 * nothing to withdraw (gone already, or cancelled already).
 */
export async function cancelCount(ctl: CoreContext, uuid: string): Promise<Withdrawal | null> {
  const count = findCount(ctl, uuid);
  if (count === null) {
    // Already gone, for instance after a second tap on the same button: nothing left to withdraw.
    ctl.log.warn(`Comptage ${uuid} introuvable : rien à retirer`);
    return null;
  }
  if (mayBeAtOffice(ctl, count)) return appendCancellation(ctl, count);
  const store = ctl.deviceStore;
  const deleted = new Set<string>();
  // Photos attached while a deletion waits are deleted too: none may outlive its count.
  for (;;) {
    const photo = ctl.state.photos.find((p) => p.comptage_uuid === uuid && !deleted.has(p.id));
    if (!photo) break;
    await store.deletePhotoFile(photo.chemin);
    deleted.add(photo.id);
  }
  // The same list when no photo went, so that the save sees the photo records unchanged.
  const photos = deleted.size === 0 ? ctl.state.photos : ctl.state.photos.filter((p) => !deleted.has(p.id));
  const now = findCount(ctl, uuid);
  if (now !== null && mayBeAtOffice(ctl, now)) {
    // The send cycle delivered the count while its photos were being deleted: it can only be
    // withdrawn by a cancellation now.
    if (deleted.size > 0) ctl.update({ photos });
    return appendCancellation(ctl, now);
  }
  const at = ctl.state.counts.findIndex((c) => c.uuid === uuid);
  ctl.update({ counts: ctl.state.counts.filter((c) => c.uuid !== uuid), photos });
  await ctl.save();
  return { kind: 'removed', count: now ?? count, at };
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
  const again = buildEntry(contentOf(count), ctl.now());
  await appendCount(ctl, again);
  return again.uuid;
}
