import type { CountEntry, Reconnu } from '../records/counts.ts';
import type { ReadResult } from './classify.ts';
import { zoneShortName } from './zones.ts';

/** The colour family of every banner, badge, chip and result headline. */
export type Ton = 'ok' | 'warn' | 'err' | 'info' | 'neutre' | 'marque';

/** A tone and the words shown with it. */
export interface StatusWords {
  readonly ton: Ton;
  readonly text: string;
}

const HEADLINE_BY_RECOGNITION: Readonly<Record<Reconnu, StatusWords>> = {
  ici: { ton: 'ok', text: 'Trouvé à sa place' },
  ailleurs: { ton: 'warn', text: 'Attendu ailleurs' },
  inconnu: { ton: 'warn', text: 'Pas dans votre liste : le serveur vérifiera' },
  nouveau: { ton: 'info', text: 'Fiche nouvelle' },
  tiers: { ton: 'neutre', text: 'Bien d’un tiers' },
};

/**
 * The headline of the last read. `count` is the read's count as it stands in the state now, or
 * null when there is none (nothing recorded, or the count is gone).
 */
export function readHeadline(result: ReadResult, count: CountEntry | null): StatusWords {
  if (result.alreadyCounted) return { ton: 'neutre', text: 'Déjà compté ici' };
  if (count !== null && count.statut_serveur === 'refuse') return { ton: 'err', text: 'Refusé par le serveur' };
  const words = HEADLINE_BY_RECOGNITION[result.recognition];
  if (result.recognition === 'ailleurs' && result.otherZone !== null) {
    return { ton: words.ton, text: `${words.text} : ${zoneShortName(result.otherZone)}` };
  }
  return words;
}

const BEFORE_VERDICT: Readonly<Record<Reconnu, StatusWords>> = {
  ici: { ton: 'ok', text: 'Trouvé · à envoyer' },
  ailleurs: { ton: 'warn', text: 'Venu d’ailleurs · à envoyer' },
  inconnu: { ton: 'neutre', text: 'À vérifier · à envoyer' },
  nouveau: { ton: 'info', text: 'Fiche nouvelle · à envoyer' },
  tiers: { ton: 'neutre', text: 'Bien d’un tiers · à envoyer' },
};

const AFTER_VERDICT: ReadonlyMap<string, StatusWords> = new Map([
  ['trouve', { ton: 'ok', text: 'Trouvé' }],
  ['deplace', { ton: 'warn', text: 'Déplacé' }],
  ['nouveau', { ton: 'info', text: 'Fiche nouvelle' }],
  ['inconnu', { ton: 'err', text: 'Inconnu du registre' }],
  ['deja_vu', { ton: 'neutre', text: 'Déjà compté ici' }],
  ['compte_ailleurs', { ton: 'warn', text: 'Aussi compté ailleurs' }],
  ['hors_registre', { ton: 'warn', text: 'Pas en service' }],
  ['bien_de_tiers', { ton: 'neutre', text: 'Bien d’un tiers' }],
  ['etiquette_libre', { ton: 'warn', text: 'Étiquette vierge, sur aucun bien' }],
  ['refuse', { ton: 'err', text: 'Refusé' }],
]);

const RECEIVED: StatusWords = { ton: 'ok', text: 'Reçu' };

/** The status of a count in the lists: by local recognition until sent, then by the office's verdict. */
export function countStatus(entry: CountEntry): StatusWords {
  if (!entry.envoye) return BEFORE_VERDICT[entry.reconnu];
  return (entry.statut_serveur !== null ? AFTER_VERDICT.get(entry.statut_serveur) : undefined) ?? RECEIVED;
}
