import type { AppState } from '../core/appState.ts';

const DECIMAL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A size the way the agent reads it: "850 ko", "1,2 Mo". */
export function sizeText(bytes: number): string {
  if (bytes < 1000 * 1000) return `${DECIMAL.format(Math.max(0, Math.round(bytes / 1000)))} ko`;
  return `${DECIMAL.format(bytes / (1000 * 1000))} Mo`;
}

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
  const s = count >= 2 ? 's' : '';
  return {
    text: `${count} photo${s} à envoyer · ${sizeText(received)} reçus sur ${sizeText(total)}`,
    fraction: total > 0 ? received / total : 0,
  };
}

/** What the menu says of the browser's keeping of the device's data; nothing when it cannot tell. */
export function storageText(persisted: boolean | null): string | null {
  if (persisted === null) return null;
  return persisted
    ? 'Données protégées : le navigateur ne les effacera pas pour faire de la place.'
    : 'Données non protégées : le navigateur peut les effacer s’il manque de place.';
}
