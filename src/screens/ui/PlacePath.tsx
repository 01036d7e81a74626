import { ChevronRight, MapPin } from 'lucide-react';
import { placePathLabel } from './texts.ts';
import styles from './PlacePath.module.css';

export const PLACE_SEPARATOR = ' › ';

export interface PlacePathProps {
  /** Levels separated by " › ". */
  path: string;
  testId?: string;
}

/** A place icon and each level as a pill, with small chevrons between levels; wraps. */
export function PlacePath({ path, testId }: PlacePathProps) {
  const parts = path.split(PLACE_SEPARATOR).map((p) => p.trim()).filter((p) => p !== '');
  return (
    <div className={styles.path} role="group" aria-label={placePathLabel(parts.join(' › '))} data-testid={testId}>
      <MapPin className={styles.icon} size={16} aria-hidden="true" />
      {parts.map((part, i) => (
        <span key={i} className={styles.part}>
          {i > 0 && <ChevronRight className={styles.chevron} size={14} aria-hidden="true" data-chevron="" />}
          <span className={styles.pill}>{part}</span>
        </span>
      ))}
    </div>
  );
}
