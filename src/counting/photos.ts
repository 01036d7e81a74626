import type { CoreContext } from '../state/context.ts';
import type { PhotoRecord } from '../records/counts.ts';
import { newUuid } from '../records/random.ts';
import { ApiError } from '../server/apiError.ts';
import { PhotoCaptureFailure } from '../platform/ports.ts';
import { countIndexFor } from './countIndex.ts';
import { CAMERA_FAULT_MESSAGE, PHOTO_COUNT_WITHDRAWN_MESSAGE, cameraFailedMessage } from './texts.ts';

/**
 * A failed capture as the agent reads it: the capture's own reason when it gave one for the agent,
 * else a general sentence; the failure itself goes to the log.
 */
function captureFailed(ctl: CoreContext, error: unknown): ApiError {
  if (error instanceof PhotoCaptureFailure) {
    ctl.log.warn('Prise de photo impossible', error);
    return new ApiError(cameraFailedMessage(error.message));
  }
  ctl.log.error('Appareil photo en échec', error);
  return new ApiError(CAMERA_FAULT_MESSAGE);
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Whether a count still stands to take a photo: present, not a cancellation, neither withdrawn nor
 * replaced (a replaced count is withdrawn by its replacement). A photo of any other would reach
 * the office attached to a count it no longer holds.
 */
function takesPhotos(ctl: CoreContext, uuid: string): boolean {
  const index = countIndexFor(ctl.state.counts);
  const count = index.entry(uuid);
  return count !== null && count.mode !== 'annule' && !index.isCancelled(uuid);
}

/**
 * Takes a photo for a count and keeps it: encrypted file, record at the end of `photos`, saved,
 * send scheduled. Refused before the camera opens for a count that is gone, withdrawn or
 * replaced. Null when the agent took no picture, or when the count was withdrawn while the
 * camera was open (the file is then deleted again, so no photo outlives its count). A failed
 * capture rejects with an `ApiError`; a failed write with the storage's own error.
 */
export async function attachPhoto(ctl: CoreContext, uuid: string): Promise<PhotoRecord | null> {
  if (!takesPhotos(ctl, uuid)) throw new ApiError(PHOTO_COUNT_WITHDRAWN_MESSAGE);
  let jpeg: Uint8Array | null;
  try {
    jpeg = await ctl.ports.get('photoCapture').capture();
  } catch (error) {
    throw captureFailed(ctl, error);
  }
  if (jpeg === null || jpeg.length === 0) return null;
  if (!takesPhotos(ctl, uuid)) {
    ctl.log.warn(`Photo abandonnée : le comptage ${uuid} a été retiré pendant la prise de vue`);
    return null;
  }
  const id = newUuid();
  const store = ctl.deviceStore;
  const chemin = await store.storePhoto(`${id}.jpg`, jpeg);
  const empreinte = await sha256Hex(jpeg);
  if (!takesPhotos(ctl, uuid)) {
    await store.deletePhotoFile(chemin);
    ctl.log.warn(`Photo abandonnée : le comptage ${uuid} a été retiré pendant l’enregistrement`);
    return null;
  }
  const record: PhotoRecord = {
    id, comptage_uuid: uuid, chemin, empreinte, taille: jpeg.length, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null,
  };
  ctl.update({ photos: [...ctl.state.photos, record] });
  try {
    await ctl.save();
  } finally {
    // The photo is in the published state even when the write fails: sending it protects it best.
    ctl.scheduleSend();
  }
  return record;
}

/** A photo no upload has touched yet: neither sent, nor refused, nor partly received. */
function untouched(p: PhotoRecord): boolean {
  return !p.envoyee && p.refus === null && p.recu === 0;
}

/**
 * Moves the photos of count `from` that no upload has touched to count `to` (the count that takes
 * its place): published, not saved (the caller saves with the change that goes with it).
 * Returns how many moved.
 */
export function movePhotos(ctl: CoreContext, from: string, to: string): number {
  let moved = 0;
  const photos = ctl.state.photos.map((p) => {
    if (p.comptage_uuid !== from || !untouched(p)) return p;
    moved++;
    return { ...p, comptage_uuid: to };
  });
  if (moved > 0) ctl.update({ photos });
  return moved;
}
