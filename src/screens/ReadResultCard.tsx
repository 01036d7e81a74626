import { useCallback } from 'react';
import { AlertTriangle, CheckCircle2, FilePlus, Info, Tag, XCircle } from 'lucide-react';
import { useAppState } from '../app/RegistryContext.tsx';
import type { AppState } from '../state/appState.ts';
import type { ReadResult } from '../counting/classify.ts';
import { offersCard } from '../counting/cardActions.ts';
import { countAsItStands, likelyMisread, readHeadline } from '../counting/status.ts';
import { MISREAD_LINE } from '../counting/texts.ts';
import type { CountEntry } from '../records/counts.ts';
import { READ_RESULT, oldLabelText, setMemberText } from './countingTexts.ts';
import { labelStuckText } from './texts.ts';
import { ConditionChips } from './ConditionChips.tsx';
import { PhotoSection } from './PhotoSection.tsx';
import { TextButton } from './ui/index.ts';
import tones from './ui/tones.module.css';
import styles from './ReadResultCard.module.css';

/** What the counting screen remembers of the last read: its result and the uuid of its count. */
export interface CurrentRead {
  readonly result: ReadResult;
  readonly uuid: string | null;
  /** For a code read again that matched no asset: the standing count of its first read, from which a card may still be made. */
  readonly unknownUuid?: string | null;
}

export interface ReadResultCardProps {
  read: CurrentRead;
  onChooseCondition: (uuid: string, key: string) => void;
  onCancel: (uuid: string) => void;
  onStickLabel: (uuid: string) => void;
  onTakePhoto: (uuid: string) => void;
  /** « Créer la fiche » on a read that matched no asset: its count's uuid and the code read. */
  onCreateCard: (uuid: string, code: string) => void;
  photoBusy: boolean;
}

const HEADLINE_ICONS = { ok: CheckCircle2, warn: AlertTriangle, err: XCircle } as const;

/**
 * The title and code line of a read, from its asset, else from its count; empty for a read with
 * neither (an unknown code read again records nothing: the strip names the code).
 */
export function readTexts(result: ReadResult, c: CountEntry | null): { title: string; code: string } {
  const a = result.asset;
  const title = (a !== null && a.designation !== '' ? a.designation : null) ?? c?.designation ?? c?.code_lu ?? '';
  let code = '';
  if (a !== null) {
    const make = [a.marque, a.modele].filter((t): t is string => t !== null && t !== '').join(' ');
    code = [a.numero ?? '', make].filter((t) => t !== '').join(' · ');
  } else if (c !== null && c.designation !== null) {
    code = c.code_lu ?? '';
  }
  return { title, code };
}

/** The outcome of the last read with its follow-up actions. */
export function ReadResultCard({ read, onChooseCondition, onCancel, onStickLabel, onTakePhoto, onCreateCard, photoBusy }: ReadResultCardProps) {
  const { result, uuid } = read;
  const selectCounts = useCallback((s: AppState) => s.counts, []);
  const counts = useAppState(selectCounts);
  const { count: c, withdrawn } = countAsItStands(counts, uuid);
  const selectHasPhoto = useCallback((s: AppState) => uuid !== null && s.photos.some((p) => p.comptage_uuid === uuid), [uuid]);
  const hasPhoto = useAppState(selectHasPhoto);
  const a = result.asset;
  const headline = readHeadline(result, c, withdrawn);
  const Icon = headline.ton === 'ok' || headline.ton === 'warn' || headline.ton === 'err' ? HEADLINE_ICONS[headline.ton] : Info;
  const { title, code } = readTexts(result, c);
  const refused = c !== null && c.statut_serveur === 'refuse';
  // A withdrawn count (a line of the strip brings it back) is shown, never acted on.
  const stands = c !== null && !withdrawn;
  const oldLabel = result.viaOldNumber && a !== null && stands && !result.alreadyCounted && !refused;
  const conditionShown = stands && !result.alreadyCounted && !c.bien_de_tiers && !refused;
  // « Créer la fiche » while the unknown read's count stands: this read's, or the first read's of a code read again.
  const earlier = read.unknownUuid == null ? null : countAsItStands(counts, read.unknownUuid).count;
  const cardSource = a === null && stands && !result.alreadyCounted && offersCard(counts, c) ? c : offersCard(counts, earlier) ? earlier : null;
  const selected = c === null ? null : c.etat ?? (c.mode !== 'fiche' ? a?.etat ?? null : null);

  return (
    <section className={`${styles.card} ${tones[headline.ton]}`} data-testid="comptage-resultat" aria-label={READ_RESULT.region} aria-live="polite">
      {/* The withdrawal stands in the headline's strip, in view with it however tall the card
          grows below (large text, a set line, an old label). */}
      <div className={styles.head}>
        <div className={styles.headline}>
          <Icon size={18} aria-hidden="true" className={styles.headlineIcon} />
          <span data-testid="resultat-titre">{headline.text}</span>
        </div>
        {conditionShown && (
          <div className={styles.cancel}>
            <TextButton label={READ_RESULT.cancel} onPress={() => onCancel(c.uuid)} testId="annuler-comptage" />
          </div>
        )}
      </div>
      <div className={styles.body}>
        <p className={styles.title} data-testid="resultat-designation">{title}</p>
        {code !== '' && <p className={styles.code}>{code}</p>}
        {c?.etiquette_vierge != null && <p className={styles.code} data-testid="resultat-etiquette">{labelStuckText(c.etiquette_vierge)}</p>}
        {likelyMisread(result) && <p className={styles.misread} data-testid="lecture-douteuse">{MISREAD_LINE}</p>}
        {a?.ensemble != null && (
          <p className={styles.set} data-testid="element-ensemble">{setMemberText(a.ensemble)}</p>
        )}
        {refused && <p className={styles.refused}>{c.message ?? ''}</p>}
        {cardSource !== null && (
          <div className={styles.createCard}>
            <TextButton label={READ_RESULT.createCard} icon={FilePlus} onPress={() => onCreateCard(cardSource.uuid, cardSource.code_lu ?? '')} testId="creer-fiche" />
          </div>
        )}
        {oldLabel && (
          <div className={styles.oldLabel} data-testid="ancienne-etiquette">
            <p className={styles.oldLabelText}>
              {oldLabelText(a.ancien_numero ?? '', a.numero)}
            </p>
            {hasPhoto
              ? <p className={styles.oldLabelNote}>{READ_RESULT.printedAtOffice}</p>
              : <TextButton label={READ_RESULT.placeLabel} icon={Tag} onPress={() => onStickLabel(c.uuid)} testId="remplacer-etiquette" />}
          </div>
        )}
        {conditionShown && (
          <>
            <ConditionChips selected={selected} onChoose={(key) => onChooseCondition(c.uuid, key)} />
            <PhotoSection
              count={c}
              suggest={c.reconnu === 'nouveau' || c.etat === 'hors_service'}
              onTakePhoto={() => onTakePhoto(c.uuid)}
              busy={photoBusy}
            />
          </>
        )}
      </div>
    </section>
  );
}
