import type { CountEntry, Reconnu } from '../records/counts.ts';
import type { ReadResult } from './classify.ts';
import {
  ALREADY_COUNTED_HEADLINE, HEADLINE_BY_RECOGNITION, RECEIVED_STATUS, REFUSED_HEADLINE, STATUS_AFTER_VERDICT,
  STATUS_BEFORE_VERDICT, withZoneName,
} from './texts.ts';
import { zoneShortName } from './zones.ts';

/** The colour family of every banner, badge, chip and result headline. */
export type Ton = 'ok' | 'warn' | 'err' | 'info' | 'neutre' | 'marque';

/** A tone and the words shown with it. */
export interface StatusWords {
  readonly ton: Ton;
  readonly text: string;
}

const HEADLINE_TONE: Readonly<Record<Reconnu, Ton>> = { ici: 'ok', ailleurs: 'warn', inconnu: 'warn', nouveau: 'info', tiers: 'neutre' };

/**
 * The headline of the last read. `count` is the read's count as it stands in the state now, or
 * null when there is none (nothing recorded, or the count is gone).
 */
export function readHeadline(result: ReadResult, count: CountEntry | null): StatusWords {
  if (result.alreadyCounted) return { ton: 'neutre', text: ALREADY_COUNTED_HEADLINE };
  if (count !== null && count.statut_serveur === 'refuse') return { ton: 'err', text: REFUSED_HEADLINE };
  const ton = HEADLINE_TONE[result.recognition];
  const text = HEADLINE_BY_RECOGNITION[result.recognition];
  if (result.recognition === 'ailleurs' && result.otherZone !== null) {
    return { ton, text: withZoneName(text, zoneShortName(result.otherZone)) };
  }
  return { ton, text };
}

const BEFORE_VERDICT_TONE: Readonly<Record<Reconnu, Ton>> = { ici: 'ok', ailleurs: 'warn', inconnu: 'neutre', nouveau: 'info', tiers: 'neutre' };
const BEFORE_VERDICT = Object.fromEntries(
  (Object.keys(BEFORE_VERDICT_TONE) as Reconnu[]).map((r) => [r, { ton: BEFORE_VERDICT_TONE[r], text: STATUS_BEFORE_VERDICT[r] }]),
) as Readonly<Record<Reconnu, StatusWords>>;

const AFTER_VERDICT_TONE: Readonly<Record<keyof typeof STATUS_AFTER_VERDICT, Ton>> = {
  trouve: 'ok', deplace: 'warn', nouveau: 'info', inconnu: 'err', deja_vu: 'neutre',
  compte_ailleurs: 'warn', hors_registre: 'warn', bien_de_tiers: 'neutre', etiquette_libre: 'warn', refuse: 'err',
};
const AFTER_VERDICT: ReadonlyMap<string, StatusWords> = new Map(
  (Object.keys(AFTER_VERDICT_TONE) as (keyof typeof STATUS_AFTER_VERDICT)[]).map((v) => [v, { ton: AFTER_VERDICT_TONE[v], text: STATUS_AFTER_VERDICT[v] }]),
);

const RECEIVED: StatusWords = { ton: 'ok', text: RECEIVED_STATUS };

/** The status of a count in the lists: by local recognition until sent, then by the office's verdict. */
export function countStatus(entry: CountEntry): StatusWords {
  if (!entry.envoye) return BEFORE_VERDICT[entry.reconnu];
  return (entry.statut_serveur !== null ? AFTER_VERDICT.get(entry.statut_serveur) : undefined) ?? RECEIVED;
}
