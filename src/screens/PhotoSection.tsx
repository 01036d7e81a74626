import { useCallback } from 'react';
import { Camera } from 'lucide-react';
import { useAppState } from '../app/RegistryContext.tsx';
import type { AppState } from '../state/appState.ts';
import type { CountEntry, PhotoRecord } from '../records/counts.ts';
import { photoRefusedText, photoStateText } from './texts.ts';
import styles from './PhotoSection.module.css';

/** The one line that tells where the photos of a count stand, or null when there is none to show. */
export function photoStateLine(photos: readonly PhotoRecord[], suggest: boolean): string | null {
  const received = photos.filter((p) => p.envoyee).length;
  const uploading = photos.find((p) => !p.envoyee && p.refus === null && p.recu >= 1) ?? null;
  const refused = photos.some((p) => p.refus !== null);
  const percent = uploading === null ? null : uploading.taille > 0 ? Math.floor((uploading.recu * 100) / uploading.taille) : 0;
  return photoStateText(photos.length, received, percent, refused, suggest);
}

export interface PhotoSectionProps {
  count: CountEntry;
  /** A new asset card or an asset out of service: the section invites a photo. */
  suggest: boolean;
  onTakePhoto: () => void;
  /** A photo is being taken or kept. The button stays usable: a picker closed without an answer must not lock it. */
  busy?: boolean;
}

const samePhotos = (a: readonly PhotoRecord[], b: readonly PhotoRecord[]) => a.length === b.length && a.every((p, i) => p === b[i]);

/** The photo button of a count, its state line and one line per refused photo. */
export function PhotoSection({ count, suggest, onTakePhoto, busy = false }: PhotoSectionProps) {
  const uuid = count.uuid;
  const select = useCallback((s: AppState) => s.photos.filter((p) => p.comptage_uuid === uuid), [uuid]);
  const photos = useAppState(select, samePhotos);
  const line = photoStateLine(photos, suggest);
  const refused = photos.filter((p) => p.refus !== null);
  return (
    <div className={styles.section}>
      <div className={styles.row}>
        <button type="button" className={styles.button} onClick={onTakePhoto} aria-busy={busy || undefined} data-testid="prendre-photo">
          <Camera size={18} aria-hidden="true" />
          {photos.length === 0 ? 'Photo' : 'Autre photo'}
        </button>
        {line !== null && <span className={styles.line} data-testid="etat-photos" role="status">{line}</span>}
      </div>
      {refused.map((p) => (
        <p key={p.id} className={styles.refused}>{photoRefusedText(p.refus)}</p>
      ))}
    </div>
  );
}
