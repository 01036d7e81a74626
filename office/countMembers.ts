/** The members of a received count that the office reads or shows, and nothing else. */
const COUNT_MEMBERS = [
  'uuid', 'zone_id', 'passage', 'saisi_le', 'mode', 'code_lu', 'etat', 'designation', 'famille_id', 'numero_serie', 'marque',
  'modele', 'commentaire', 'etiquette_illisible', 'etiquette_vierge', 'etiquette_posee', 'bien_de_tiers', 'annule_uuid',
] as const;

/**
 * The longest text a device sends in each member: the cuts it makes itself, and for the members it
 * never cuts (its own values) a length none of them reaches.
 */
export const TEXT_MAXIMA: Record<string, number> = {
  uuid: 64, saisi_le: 40, mode: 20, code_lu: 100, etat: 40, designation: 255, numero_serie: 255, marque: 255, modele: 255, commentaire: 2000,
  etiquette_vierge: 64, annule_uuid: 64,
};

/** A text a device sent in `key`, cut to the member's maximum. */
export const capped = (key: string, text: string): string => text.slice(0, TEXT_MAXIMA[key] ?? 255);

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
    if (typeof v === 'string') out[key] = capped(key, v);
    else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' || v === null) out[key] = v;
  }
  return out;
}
