/** The texts of the exchanges with the office: campaigns, sending, photos, and the refusals that keep unsent work. */

export const CAMPAIGNS_FAILED_MESSAGE = 'La liste des campagnes n’a pas pu être chargée : réessayez.';
export const NOTHING_TO_ASK_MESSAGE = 'Cet appareil n’a aucun dossier à interroger sur le serveur : prévenez le bureau.';

/** The refusals of a campaign load: no folder chosen, and the folder or the enrolment gone during the download. */
export const NO_FOLDER_MESSAGE = 'Choisissez d’abord un dossier.';
export const FOLDER_CHANGED_MESSAGE = 'Le dossier a changé pendant le chargement : choisissez de nouveau la campagne.';
export const NO_LONGER_ENROLLED_MESSAGE = 'Cet appareil n’est plus enrôlé : le chargement de la campagne est abandonné.';

/** Why a photo was given up, shown against it. */
export const COUNT_REFUSED_PHOTO = 'Son comptage a été refusé.';
export const PHOTO_FILE_GONE = 'Le fichier de la photo a disparu de l’appareil.';

/** A refused zone closure: the zone's short name (or "Zone" when it is gone) and the office's reason. */
export function closureRefusedText(zoneName: string | null, reason: string): string {
  return `${zoneName ?? 'Zone'} : ${reason}`;
}

/*
 * The refusals that keep unsent work from being dropped by a change of folder or campaign. The
 * number is everything pending (counts, closures and photos), although the words say "comptage(s)".
 */

/** Choosing another folder, or clearing the folder, while something is pending. */
export function folderChangeText(pending: number): string {
  return `${pending} comptage(s) attendent l’envoi : envoyez-les d’abord.`;
}

/** Loading another campaign over the carried one while something of it is pending. */
export function campaignChangeText(pending: number, carriedLibelle: string): string {
  return `${pending} comptage(s) de « ${carriedLibelle} » attendent l’envoi : envoyez-les d’abord.`;
}

/** The menu's "Changer de campagne" while something is pending. */
export function campaignMenuText(pending: number): string {
  return `${pending} comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.`;
}
