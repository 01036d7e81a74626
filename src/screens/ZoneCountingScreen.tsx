import type { Zone } from '../records/reference.ts';

export interface ZoneCountingScreenProps {
  zone: Zone;
  /** Back to the zone list: the back button, or once the zone is closed. */
  onClose: () => void;
}

/** The counting page of one zone. */
export function ZoneCountingScreen({ zone, onClose }: ZoneCountingScreenProps) {
  return (
    <main data-testid="ecran-comptage">
      <button type="button" onClick={onClose}>Retour</button>
      <h1>{zone.libelle}</h1>
    </main>
  );
}
