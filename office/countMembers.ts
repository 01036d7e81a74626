/** The members of a received count that the office reads or shows, and nothing else. */
const COUNT_MEMBERS = [
  'uuid', 'zone_id', 'passage', 'saisi_le', 'mode', 'code_lu', 'etat', 'designation', 'famille_id', 'numero_serie', 'marque',
  'modele', 'commentaire', 'etiquette_illisible', 'etiquette_vierge', 'etiquette_posee', 'bien_de_tiers', 'annule_uuid',
] as const;

/** The longest text a device sends in a count (its comment). */
const MAX_TEXT = 2000;

/**
 * What the office keeps of a count as received: the members it knows, each a plain value (texts
 * cut to the longest a device sends). Anything else a device put in is dropped, so that no member
 * can make the stored data unwritable or grow it without bound.
 */
export function countMembers(raw: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof raw !== 'object' || raw === null) return out;
  const c = raw as Record<string, unknown>;
  for (const key of COUNT_MEMBERS) {
    const v = c[key];
    if (typeof v === 'string') out[key] = v.slice(0, MAX_TEXT);
    else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || v === null) out[key] = v;
  }
  return out;
}
