import type { CoreContext } from '../state/context.ts';
import type { PhotoRecord } from '../records/counts.ts';

/**
 * How long the files of a withdrawn count's photos are kept, so that the withdrawal's « Annuler »
 * (5 s in the message bar) gives the count back with its photos. Afterwards they are deleted.
 */
export const WITHDRAWN_PHOTOS_KEPT_MS = 6_000;

interface Kept {
  readonly photos: readonly PhotoRecord[];
  readonly timer: ReturnType<typeof setTimeout>;
}

/** Per core, the withdrawn counts whose photo files wait for the end of their undo. */
const keptByCore = new WeakMap<CoreContext, Map<string, Kept>>();

function keptOf(ctl: CoreContext): Map<string, Kept> {
  let kept = keptByCore.get(ctl);
  if (!kept) {
    kept = new Map();
    keptByCore.set(ctl, kept);
  }
  return kept;
}

/**
 * Keeps the files of the photos of a count just withdrawn for `WITHDRAWN_PHOTOS_KEPT_MS`, then
 * deletes those whose record has not come back into the state meanwhile. A file that cannot be
 * deleted is logged and left (an erase takes it with the photo folder).
 */
export function keepWithdrawnPhotos(ctl: CoreContext, countUuid: string, photos: readonly PhotoRecord[]): void {
  if (photos.length === 0) return;
  const kept = keptOf(ctl);
  const timer = setTimeout(() => {
    kept.delete(countUuid);
    void deleteUnclaimed(ctl, photos);
  }, WITHDRAWN_PHOTOS_KEPT_MS);
  kept.set(countUuid, { photos, timer });
}

/**
 * The photos of a withdrawn count whose files are still kept, taken back (their deletion is
 * called off); null when they are gone already (or there were none).
 */
export function takeBackWithdrawnPhotos(ctl: CoreContext, countUuid: string): readonly PhotoRecord[] | null {
  const kept = keptOf(ctl);
  const entry = kept.get(countUuid);
  if (entry === undefined) return null;
  clearTimeout(entry.timer);
  kept.delete(countUuid);
  return entry.photos;
}

async function deleteUnclaimed(ctl: CoreContext, photos: readonly PhotoRecord[]): Promise<void> {
  for (const photo of photos) {
    if (ctl.state.photos.some((p) => p.id === photo.id)) continue;
    try {
      await ctl.deviceStore.deletePhotoFile(photo.chemin);
    } catch (error) {
      ctl.log.warn(`Photo ${photo.id} d’un comptage retiré non effacée (${photo.chemin})`, error);
    }
  }
}
