/** The office page's French words for the office's own values, shared by the page and the exports. */

export const VERDICT_LABELS: Record<string, string> = {
  trouve: 'Trouvé', deplace: 'Déplacé', nouveau: 'Fiche nouvelle', inconnu: 'Inconnu du registre', deja_vu: 'Déjà compté ici',
  compte_ailleurs: 'Aussi compté ailleurs', hors_registre: 'Pas en service', bien_de_tiers: 'Bien d’un tiers',
  etiquette_libre: 'Étiquette vierge, sur aucun bien', annule: 'Annulation', refuse: 'Refusé',
};

export const DEVICE_STATES: Record<string, string> = { actif: 'Actif', effacer: 'Effacement demandé', efface: 'Effacé', retire: 'Déconnecté' };

export const CONDITION_LABELS: Record<string, string> = { neuf: 'Neuf', bon: 'Bon', moyen: 'Moyen', hors_service: 'Hors service' };

export const ZONE_STATES: Record<string, string> = { a_faire: 'À faire', en_cours: 'En cours', close: 'Close' };

export const MODE_LABELS: Record<string, string> = { scan: 'Lecture', saisie: 'Saisie', fiche: 'Fiche nouvelle', annule: 'Annulation' };

export const labelOf = (labels: Record<string, string>, key: string | null | undefined): string => (key ? labels[key] ?? key : '');

const pad = (n: number, width = 2): string => String(Math.trunc(n)).padStart(width, '0');

/**
 * A time of the office's clock in ISO 8601 with the office computer's offset
 * ("2026-12-25T14:05:09+01:00"); "" for none. The office page shows the same moment in the same
 * zone (it opens only on the office computer), and a spreadsheet reads it without guessing.
 */
export function isoDateTime(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const zone = `${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${zone}`;
}
