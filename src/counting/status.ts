import type { CountEntry, Reconnu } from '../records/counts.ts';
import type { ReadResult } from './classify.ts';
import {
  ALREADY_COUNTED_HEADLINE, HEADLINE_BY_RECOGNITION, RECEIVED_STATUS, REFUSED_HEADLINE, STATUS_AFTER_VERDICT,
  STATUS_BEFORE_VERDICT, STRIP_WORDS, WITHDRAWN_HEADLINE, withZoneName,
} from './texts.ts';
import { hasWrongCheckDigit, normaliseRead } from './reading.ts';
import { countIndexFor } from './countIndex.ts';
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
 * null when there is none (nothing recorded, or the count is gone); `withdrawn` tells that the
 * read's count was withdrawn since.
 */
export function readHeadline(result: ReadResult, count: CountEntry | null, withdrawn = false): StatusWords {
  if (result.alreadyCounted) return { ton: 'neutre', text: ALREADY_COUNTED_HEADLINE };
  if (withdrawn) return { ton: 'neutre', text: WITHDRAWN_HEADLINE };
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

/**
 * Whether a read that matched nothing holds a label number with a wrong check digit: the card
 * asks the agent to read the label again.
 */
export function likelyMisread(result: ReadResult): boolean {
  const code = result.entry?.code_lu ?? null;
  return result.asset === null && !result.alreadyCounted && code !== null && hasWrongCheckDigit(normaliseRead(code));
}

/**
 * The short outcome of a read in the strip of earlier reads, in its tone, as its count stands
 * now: one or two words (the whole sentence is the card's).
 */
export function stripWords(result: ReadResult, count: CountEntry | null, withdrawn: boolean): StatusWords {
  if (result.alreadyCounted) return { ton: 'neutre', text: STRIP_WORDS.alreadyCounted };
  if (withdrawn) return { ton: 'neutre', text: STRIP_WORDS.withdrawn };
  if (count !== null && count.statut_serveur === 'refuse') return { ton: 'err', text: STRIP_WORDS.refused };
  if (likelyMisread(result)) return { ton: 'warn', text: STRIP_WORDS.misread };
  return { ton: HEADLINE_TONE[result.recognition], text: STRIP_WORDS[result.recognition] };
}

/**
 * A read's count as it stands in `counts` now: the entry (null when there is none or it is gone)
 * and whether it was withdrawn since the read (gone, or cancelled, as a replaced count is).
 */
export function countAsItStands(counts: readonly CountEntry[], uuid: string | null): { count: CountEntry | null; withdrawn: boolean } {
  if (uuid === null) return { count: null, withdrawn: false };
  const index = countIndexFor(counts);
  const count = index.entry(uuid);
  return { count, withdrawn: count === null || index.isCancelled(uuid) };
}
