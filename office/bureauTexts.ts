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

const dateTime = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium' });

/** A time of the office's clock as the office's computer shows it ("25/12/2026 14:05:09"); "" for none. */
export const frDateTime = (ms: number | null | undefined): string => (ms ? dateTime.format(ms) : '');
