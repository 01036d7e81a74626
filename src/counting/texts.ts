import type { Reconnu } from '../records/counts.ts';

/** The texts of counting: what a read, a count and a card are called, and the messages after an action. */

/** The observed-condition keys, in the order they are offered, with their labels. */
export const ConditionLabels: ReadonlyMap<string, string> = new Map([
  ['neuf', 'Neuf'],
  ['bon', 'Bon'],
  ['moyen', 'Moyen'],
  ['hors_service', 'Hors service'],
]);

/** Message shown once a count is withdrawn. */
export const COUNT_WITHDRAWN_MESSAGE = 'Comptage retiré.';

export const ALREADY_REPLACED_MESSAGE = 'Ce comptage a déjà été remplacé : choisissez l’état sur le comptage qui le remplace.';

/** Shown once a photo is kept. */
export const PHOTO_KEPT_MESSAGE = 'Photo gardée : elle partira après le comptage.';

export function cameraFailedMessage(detail: string): string {
  return `L’appareil photo ne s’est pas ouvert : ${detail}`;
}

/** The message shown once a card input is recorded. */
export function cardInputMessage(input: { readonly quantity: number; readonly thirdParty: boolean }): string {
  if (input.thirdParty) return 'Bien d’un tiers noté.';
  if (input.quantity === 1) return 'Fiche nouvelle enregistrée : le bureau la complétera.';
  return `${input.quantity} fiches nouvelles enregistrées.`;
}

/** The message shown once a blank label is placed on a counted asset. */
export function labelPlacedMessage(label: string, asset: { readonly designation: string }): string {
  return `Étiquette ${label} posée sur « ${asset.designation} ».`;
}

/** The headline of the last read, by local recognition. */
export const HEADLINE_BY_RECOGNITION: Readonly<Record<Reconnu, string>> = {
  ici: 'Trouvé à sa place',
  ailleurs: 'Attendu ailleurs',
  inconnu: 'Pas dans votre liste : le serveur vérifiera',
  nouveau: 'Fiche nouvelle',
  tiers: 'Bien d’un tiers',
};

export const ALREADY_COUNTED_HEADLINE = 'Déjà compté ici';
export const REFUSED_HEADLINE = 'Refusé par le serveur';

/** A headline followed by the short name of the zone it concerns. */
export function withZoneName(text: string, zoneName: string): string {
  return `${text} : ${zoneName}`;
}

/** A count's status in the lists until it is sent. */
export const STATUS_BEFORE_VERDICT: Readonly<Record<Reconnu, string>> = {
  ici: 'Trouvé · à envoyer',
  ailleurs: 'Venu d’ailleurs · à envoyer',
  inconnu: 'À vérifier · à envoyer',
  nouveau: 'Fiche nouvelle · à envoyer',
  tiers: 'Bien d’un tiers · à envoyer',
};

/** A sent count's status, by the office's verdict. */
export const STATUS_AFTER_VERDICT = {
  trouve: 'Trouvé',
  deplace: 'Déplacé',
  nouveau: 'Fiche nouvelle',
  inconnu: 'Inconnu du registre',
  deja_vu: 'Déjà compté ici',
  compte_ailleurs: 'Aussi compté ailleurs',
  hors_registre: 'Pas en service',
  bien_de_tiers: 'Bien d’un tiers',
  etiquette_libre: 'Étiquette vierge, sur aucun bien',
  refuse: 'Refusé',
} as const;

/** A sent count without a verdict the device knows. */
export const RECEIVED_STATUS = 'Reçu';
