import type { CoreContext } from '../state/context.ts';
import type { PhotoRecord } from '../records/counts.ts';
import { sha256Hex } from '../counting/photos.ts';
import { isApiError } from '../server/apiError.ts';
import type { FileProgress } from '../server/apiClient.ts';
import { cycleFolderId, ensureCycleGround } from './cycleContext.ts';
import { isPendingPhoto } from '../records/counts.ts';
import { withPhotoRecord } from '../counting/workingSet.ts';
import { CHUNK_SIZE, chunkAt, photoCountSets, photoDecision } from './photoBook.ts';
import { COUNT_REFUSED_PHOTO, PHOTO_FILE_GONE } from './texts.ts';

/** Chunks in a row that move the server's byte count nowhere before the photo is left for later. */
export const MAX_STALLED_CHUNKS = 3;

/**
 * The photo phase of a send cycle. Each pending photo whose count the server received is read
 * back, announced, sent in chunks from the server's byte count, attached to its count, deleted
 * locally and marked sent; every step is published and saved as it happens. Photos of refused
 * counts, and photos whose file is gone or no longer decrypts, are refused and the next photo is
 * handled. A definitive server refusal (a status other than 401, not transient) refuses that photo
 * only; any other failure ends the phase and the cycle.
 */
export async function uploadPhotos(ctl: CoreContext, campaignId: number): Promise<void> {
  const sets = photoCountSets(ctl.state.counts);
  const todo = ctl.state.photos.filter(isPendingPhoto);
  for (const listed of todo) {
    ensureCycleGround(ctl);
    const photo = latest(ctl, listed);
    // Withdrawn with its count, or settled meanwhile: nothing left to do.
    if (photo === null || !isPendingPhoto(photo)) continue;
    const decision = photoDecision(photo, sets);
    if (decision === 'wait') continue;
    if (decision === 'refuse') {
      await refuse(ctl, photo, COUNT_REFUSED_PHOTO);
      continue;
    }
    const bytes = await readPhotoBytes(ctl, photo);
    // An erase during the read also takes the file: that is no refusal to record, nor to save.
    ensureCycleGround(ctl);
    if (bytes === null) {
      await refuse(ctl, latest(ctl, photo) ?? photo, PHOTO_FILE_GONE);
      continue;
    }
    try {
      await sendPhoto(ctl, campaignId, photo, bytes);
    } catch (error) {
      if (isApiError(error) && !error.transient && error.status !== null && error.status !== 401) {
        const now = latest(ctl, photo);
        if (now !== null) await refuse(ctl, now, error.message);
        continue;
      }
      throw error;
    }
  }
}

/** The record with this id in the current state, or null. */
function latest(ctl: CoreContext, photo: PhotoRecord): PhotoRecord | null {
  return ctl.state.photos.find((p) => p.id === photo.id) ?? null;
}

async function refuse(ctl: CoreContext, photo: PhotoRecord, refus: string): Promise<void> {
  replace(ctl, { ...photo, refus });
  await ctl.save();
}

function replace(ctl: CoreContext, record: PhotoRecord): void {
  ctl.publish(withPhotoRecord(ctl.state, record));
}

/**
 * The plain bytes of the photo, or null when they cannot be had: the file is gone, it no longer
 * decrypts under the data key, or it no longer matches its record (size or fingerprint). Sending
 * such a file could only fail again at every cycle.
 */
async function readPhotoBytes(ctl: CoreContext, photo: PhotoRecord): Promise<Uint8Array | null> {
  let bytes: Uint8Array;
  try {
    bytes = await ctl.deviceStore.readPhoto(photo.chemin);
  } catch (error) {
    ctl.log.warn(`Photo ${photo.id} illisible (${photo.chemin})`, error);
    return null;
  }
  if (bytes.length !== photo.taille || (await sha256Hex(bytes)) !== photo.empreinte) {
    ctl.log.warn(`Photo ${photo.id} : le fichier ne correspond plus à son empreinte ou à sa taille`);
    return null;
  }
  return bytes;
}

/**
 * Announce, chunks, attachment, local deletion, sent mark. A chunk loop whose answers stop moving
 * the byte count is left after `MAX_STALLED_CHUNKS` chunks, the photo still pending for a later
 * cycle; so is a loop that needs more chunks than the file can hold.
 */
async function sendPhoto(ctl: CoreContext, campaignId: number, photo: PhotoRecord, bytes: Uint8Array): Promise<void> {
  let progress: FileProgress = await ctl.apiClient().announceFile(cycleFolderId(ctl), photo.empreinte, photo.mime, photo.taille);
  const chunkBound = Math.ceil(bytes.length / CHUNK_SIZE) + MAX_STALLED_CHUNKS;
  let stalled = 0;
  let chunks = 0;
  while (!progress.complete) {
    const offset = progress.received;
    if (offset < 0 || offset >= bytes.length || stalled >= MAX_STALLED_CHUNKS || chunks >= chunkBound) {
      ctl.log.warn(`Photo ${photo.id} : le serveur n’avance plus (reçu ${offset} sur ${bytes.length} octets) ; elle repartira au prochain cycle`);
      return;
    }
    const next = await ctl.apiClient().putFileChunk(cycleFolderId(ctl), photo.empreinte, offset, chunkAt(bytes, offset));
    chunks++;
    stalled = next.complete || next.received > offset ? 0 : stalled + 1;
    ensureCycleGround(ctl);
    const now = latest(ctl, photo);
    if (now !== null) {
      replace(ctl, { ...now, recu: next.received });
      await ctl.save();
    }
    progress = next;
  }
  await ctl.apiClient().postCountPhoto(cycleFolderId(ctl), campaignId, photo.comptage_uuid, photo.empreinte);
  await ctl.deviceStore.deletePhotoFile(photo.chemin);
  ensureCycleGround(ctl);
  const now = latest(ctl, photo);
  if (now !== null) {
    replace(ctl, { ...now, recu: photo.taille, envoyee: true });
    await ctl.save();
  }
}
