import type { AppState } from '../state/appState.ts';
import { STORAGE_KEPT, STORAGE_NOT_KEPT, photosToSendText } from './texts.ts';

export interface PhotoUploadProgress {
  readonly text: string;
  /** Bytes the office holds over the bytes to send, 0 to 1. */
  readonly fraction: number;
}

/**
 * Where the photos still to send stand, from their records (the send cycle saves each chunk the
 * office acknowledges); none when no photo waits.
 */
export function photoUploadProgress(state: AppState): PhotoUploadProgress | null {
  let count = 0;
  let received = 0;
  let total = 0;
  for (const p of state.photos) {
    if (p.envoyee || p.refus !== null) continue;
    count++;
    received += Math.min(Math.max(p.recu, 0), p.taille);
    total += p.taille;
  }
  if (count === 0) return null;
  return {
    text: photosToSendText(count, received, total),
    fraction: total > 0 ? received / total : 0,
  };
}

/** What the menu says of the browser's keeping of the device's data; nothing when it cannot tell. */
export function storageText(persisted: boolean | null): string | null {
  if (persisted === null) return null;
  return persisted ? STORAGE_KEPT : STORAGE_NOT_KEPT;
}
