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
    await deletePhotoFile(ctl, photo.chemin, `Photo ${photo.id} d’un comptage retiré non effacée (${photo.chemin})`);
  }
}

/** Deletes one photo file; a failure is logged with `failure` and the file left. */
async function deletePhotoFile(ctl: CoreContext, path: string, failure: string): Promise<boolean> {
  try {
    await ctl.deviceStore.deletePhotoFile(path);
    return true;
  } catch (error) {
    ctl.log.warn(failure, error);
    return false;
  }
}

/** The last part of a path: a file compared by its name alone, whatever the directory it was recorded under. */
function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * At start-up, once the stored state has been read back whole: deletes the files of the photo
 * directory that no photo record of `photos` names (a withdrawn count's photos kept for its
 * « Annuler » when the app was stopped, a photo written whose record was never stored). A file is
 * kept when any record names a file of its name; nothing is deleted while the store holds data kept
 * aside. Run before any photo can be taken; a failure is logged and costs nothing.
 */
export async function sweepUnclaimedPhotos(ctl: CoreContext, photos: readonly PhotoRecord[]): Promise<void> {
  let files: readonly string[] | null;
  try {
    files = await ctl.deviceStore.listPhotoFiles();
  } catch (error) {
    ctl.log.warn('Dossier des photos illisible au démarrage : rien n’y est effacé', error);
    return;
  }
  if (files === null) return;
  const named = new Set(photos.map((p) => fileName(p.chemin)));
  const swept: string[] = [];
  for (const path of files) {
    if (named.has(fileName(path))) continue;
    if (await deletePhotoFile(ctl, path, `Fichier photo sans comptage non effacé (${fileName(path)})`)) swept.push(fileName(path));
  }
  if (swept.length > 0) ctl.log.info(`Fichiers photo sans comptage effacés au démarrage : ${swept.length} (${swept.join(', ')})`);
}
