import type { CoreContext } from '../state/context.ts';
import type { CountEntry } from '../records/counts.ts';
import { ApiError } from '../server/apiError.ts';
import { countMayBeAtOffice } from '../sync/inDoubt.ts';
import { countIndexFor } from './countIndex.ts';
import { appendCount, buildEntry, cancellationContent, findCount, newEntry } from './entries.ts';
import { ALREADY_REPLACED_MESSAGE } from './texts.ts';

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

/**
 * Sets the observed condition of a count and returns the uuid of the entry that now carries it.
 * An unsent count is edited in place (same uuid, nothing to send). A sent count is replaced: the
 * replacement is built first, then the count is withdrawn, then the replacement is recorded. The
 * replacement keeps what the count said about the asset (mode, recognition, code, asset,
 * description, family, serial number, make, model, remark, labels, third party; zone and passage)
 * so that the office loses nothing by the exchange and judges the replacement as it judged the count.
 */
export async function setCountCondition(ctl: CoreContext, uuid: string, etat: string): Promise<string> {
  const count = findCount(ctl, uuid);
  if (count === null) throw new Error(`setCountCondition: no count ${uuid}`);
  if (!mayBeAtOffice(ctl, count)) {
    ctl.update({ counts: ctl.state.counts.map((c) => (c === count ? { ...c, etat } : c)) });
    await ctl.save();
    return uuid;
  }
  if (countIndexFor(ctl.state.counts).isCancelled(uuid)) {
    throw new ApiError(ALREADY_REPLACED_MESSAGE);
  }
  // The mode too: the office judges a count by its mode, so a card replaced by a "saisie" would
  // come back as an unknown code or a blank label instead of a new asset.
  const replacement = newEntry(ctl, null, {
    mode: count.mode,
    reconnu: count.reconnu,
    zone_id: count.zone_id,
    passage: count.passage,
    code_lu: count.code_lu,
    bien_id: count.bien_id,
    etat,
    etiquette_illisible: count.etiquette_illisible,
    designation: count.designation,
    famille_id: count.famille_id,
    numero_serie: count.numero_serie,
    marque: count.marque,
    modele: count.modele,
    commentaire: count.commentaire,
    etiquette_vierge: count.etiquette_vierge,
    bien_de_tiers: count.bien_de_tiers,
  });
  await cancelCount(ctl, uuid);
  await appendCount(ctl, replacement);
  return replacement.uuid;
}
