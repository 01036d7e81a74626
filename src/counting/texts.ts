import type { Reconnu } from '../records/counts.ts';
import type { Zone } from '../records/reference.ts';
import { zoneShortName } from './zones.ts';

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

/** The action of the withdrawal message that puts the count back, and the message once it is back. */
export const UNDO_WITHDRAWAL = 'Annuler';
export const COUNT_RESTORED_MESSAGE = 'Comptage rétabli.';

/** The undo came after the photos of the withdrawn count were deleted: the count is back without them. */
export function restoredMessage(photosLost: number): string {
  if (photosLost === 0) return COUNT_RESTORED_MESSAGE;
  return photosLost === 1
    ? 'Comptage rétabli, sans sa photo : elle avait déjà été effacée.'
    : `Comptage rétabli, sans ses ${photosLost} photos : elles avaient déjà été effacées.`;
}

/** A read on the zone list: where it is expected, and the action that opens that zone. Nothing is counted. */
export function expectedInZoneMessage(code: string, zone: Zone | null): string {
  return zone === null ? `${code} : attendu dans une zone qui n’est pas dans votre liste.` : `${code} : attendu dans ${zoneShortName(zone)}`;
}
export const OPEN_ZONE_ACTION = 'Ouvrir la zone';
export const NOT_EXPECTED_ANYWHERE = 'Ce numéro n’est attendu dans aucune zone de cette campagne.';
/** A read on a screen where reads count nowhere (the choice of folder and campaign). */
export const READS_COUNT_IN_ZONES = 'Les lectures se comptent dans une zone : choisissez d’abord le dossier et la campagne, puis la zone.';

/** A read in a closed zone: nothing is counted. */
export function closedZoneReadMessage(zone: Zone): string {
  return `La zone ${zoneShortName(zone)} est close : cette lecture n’est pas comptée.`;
}

/** A withdrawal undone after the same asset or code was counted again. */
export const COUNTED_AGAIN_MESSAGE = 'Ce bien a été compté de nouveau entre-temps : le comptage retiré n’est pas rétabli.';

export const ALREADY_REPLACED_MESSAGE = 'Ce comptage a déjà été remplacé : choisissez l’état sur le comptage qui le remplace.';

/** A photo asked for a count that was withdrawn or replaced meanwhile: none is kept. */
export const PHOTO_COUNT_WITHDRAWN_MESSAGE = 'Ce comptage a été retiré : aucune photo ne lui est jointe.';

/** Shown once a photo is kept. */
export const PHOTO_KEPT_MESSAGE = 'Photo gardée : elle partira après le comptage.';

export function cameraFailedMessage(detail: string): string {
  return `L’appareil photo ne s’est pas ouvert : ${detail}`;
}

/** A capture that failed without a reason for the agent; the failure is in the log. */
export const CAMERA_FAULT_MESSAGE = cameraFailedMessage('réessayez.');

/** The message shown once a card input is recorded. */
export function cardInputMessage(input: { readonly quantity: number; readonly thirdParty: boolean }): string {
  if (input.thirdParty) return 'Bien d’un tiers noté.';
  if (input.quantity === 1) return 'Fiche nouvelle enregistrée : le bureau la complétera.';
  return `${input.quantity} fiches nouvelles enregistrées.`;
}

/** The card form opened from an unknown read whose code cannot be the card's label. */
export function readNotALabelNote(code: string): string {
  return `Le code lu ${code} n’est pas pris comme étiquette : la fiche part sans étiquette, avec ce code pour le bureau.`;
}

/** A text that is not a blank label of this folder. */
export const BLANK_LABEL_REFUSED = 'Ce n’est pas un numéro d’étiquette de ce dossier (ou il est mal lu) : réessayez.';

/** A blank label that is already the number, the label or the former number of an asset of the campaign. */
export function labelTakenMessage(label: string, designation: string): string {
  return `L’étiquette ${label} est déjà celle d’un autre bien (« ${designation} ») : collez une autre étiquette vierge.`;
}

/** A blank label this device has already placed on another asset or card. */
export function labelPlacedElsewhereMessage(label: string, designation: string | null): string {
  const on = designation === null || designation === '' ? 'un autre bien' : `« ${designation} »`;
  return `L’étiquette ${label} est déjà posée sur ${on} : collez une autre étiquette vierge.`;
}

/** The message shown once a blank label is placed on a counted asset. */
export function labelPlacedMessage(label: string, asset: { readonly designation: string }): string {
  return `Étiquette ${label} posée sur « ${asset.designation} ».`;
}

/**
 * The question asked when the trigger reads an asset of the campaign while the card form is open:
 * the agent was about to describe, as a new asset, an asset the register knows.
 */
export function cardFormReadQuestion(asset: { readonly designation: string }, expectedHere: boolean, otherZone: Zone | null): { title: string; text: string; confirmLabel: string } {
  const where = otherZone === null ? 'une autre zone' : zoneShortName(otherZone);
  return {
    title: asset.designation,
    text: expectedHere ? 'Ce bien est attendu ici : le compter ?' : `Ce bien est attendu dans ${where} : le compter ici ?`,
    confirmLabel: 'Compter',
  };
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
/** The headline of a read whose count was withdrawn since. */
export const WITHDRAWN_HEADLINE = 'Comptage retiré';

/** The card's line under a read that matched nothing and whose label number fails its check digit. */
export const MISREAD_LINE = 'Vérifiez l’étiquette : le numéro lu semble erroné.';

/** The short outcome of each earlier read in the strip. */
export const STRIP_WORDS = {
  ici: 'Trouvé',
  ailleurs: 'Attendu ailleurs',
  inconnu: 'Pas dans la liste',
  nouveau: 'Fiche nouvelle',
  tiers: 'Bien d’un tiers',
  alreadyCounted: 'Déjà compté',
  withdrawn: 'Retiré',
  refused: 'Refusé',
  misread: 'Numéro à vérifier',
} as const;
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

/** The closing question: title, message (singular and plural) and confirm label. */
export interface ClosingQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

const AFTER_CLOSING = 'Après la clôture, on ne compte plus dans cette zone.';

export function closingMessage(missing: number): string {
  if (missing === 0) return `Tous les biens attendus ont été trouvés. ${AFTER_CLOSING}`;
  const s = missing === 1 ? '' : 's';
  const v = missing === 1 ? 'a' : 'ont';
  return `${missing} bien${s} attendu${s} n’${v} pas été trouvé${s}. Ils seront signalés au bureau comme introuvables. ${AFTER_CLOSING}`;
}

/** The closing question for a zone with `missing` expected assets not found. */
export function closingQuestionText(zone: Zone, missing: number): ClosingQuestion {
  return {
    title: `Clore ${zoneShortName(zone)} ?`,
    message: closingMessage(missing),
    confirmLabel: 'Clore la zone',
  };
}

/** The message shown once the zone is closed. */
export function zoneClosedMessage(zone: Zone): string {
  return `${zoneShortName(zone)} est close.`;
}

/** The closed-zone banner: its title, and its line while the closure waits to be sent or once the office has it. */
export const CLOSED_BANNER = {
  title: 'Zone close',
  pending: 'La clôture partira avec les comptages au retour du réseau.',
  received: 'Le bureau a reçu la clôture.',
  inDoubt: 'La clôture est partie sans réponse du bureau : elle repartira au prochain envoi.',
} as const;

export const REOPEN_WHILE_SENDING = 'Un envoi est en cours : attendez sa fin pour rouvrir la zone.';
export const REOPEN_CLOSURE_IN_DOUBT =
  'La zone ne peut pas être rouverte : le bureau a peut-être déjà reçu sa clôture. Sa réponse arrivera avec le prochain envoi.';
export const REOPEN_CLOSURE_SENT = 'La clôture de cette zone est déjà partie au bureau : la zone reste close.';

export function reopenQuestion(zone: Zone): ClosingQuestion {
  return {
    title: `Rouvrir ${zoneShortName(zone)} ?`,
    message: 'La clôture n’est pas encore partie au bureau : elle est retirée, et vous comptez de nouveau dans cette zone.',
    confirmLabel: 'Rouvrir',
  };
}

export function zoneReopenedMessage(zone: Zone): string {
  return `${zoneShortName(zone)} est de nouveau ouverte.`;
}
