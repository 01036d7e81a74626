/**
 * The texts of the counting page of a zone: its bar and actions, the read entry, the figures, the
 * last read and the strip of reads, the two lists with their filter and banners.
 */

export const ZONE_GONE_TEXT = 'Cette zone n’est plus dans la liste.';

export const COUNTING_SCREEN = {
  back: 'Retour',
  reopen: 'Rouvrir la zone',
  newAsset: 'Bien nouveau',
  close: 'Clore la zone',
} as const;

/** The read entry: the field, its hint in each mode, the mode and camera switches. */
export const SCANNER_BAR = {
  field: 'Code à lire',
  typedHint: 'Numéro d’inventaire ou de série',
  triggerHint: 'Visez le code, ou appuyez sur la gâchette',
  toTrigger: 'Gâchette du PDA',
  toTyped: 'Taper un numéro',
  closeCamera: 'Fermer la caméra',
  openCamera: 'Lire avec la caméra',
} as const;

/** The zone's figures and its found bar. */
export const ZONE_PROGRESS = {
  region: 'Avancement de la zone',
  expected: 'Attendus',
  found: 'Trouvés',
  missing: 'À trouver',
  /**
   * The counts of the zone beyond its expected assets: codes in no list, assets expected in
   * another zone, new cards, assets of a third party. Named as the zone list names them.
   */
  extra: 'En plus',
  bar: 'Biens trouvés',
} as const;

/** The found bar's spoken value: found of expected. */
export function foundOfExpectedText(found: number, expected: number): string {
  return `${found} sur ${expected}`;
}

/** The card of the last read. */
export const READ_RESULT = {
  region: 'Dernière lecture',
  printedAtOffice: 'Elle sera imprimée au bureau.',
  placeLabel: 'Coller une étiquette vierge',
  cancel: 'Annuler ce comptage',
  createCard: 'Créer la fiche',
} as const;

export function setMemberText(set: string): string {
  return `Élément de l’ensemble ${set} : il va avec lui.`;
}

/** An asset read by its former label: its old number, and its current one when it has one. */
export function oldLabelText(oldNumber: string, numero: string | null): string {
  return `Ancienne étiquette ${oldNumber} : ce bien n’a pas encore celle de Sorbanelle${numero !== null ? ` (${numero})` : ''}.`;
}

export const RECENT_READS_LABEL = 'Dernières lectures';

/** The zone's two lists, their filter, their rows and banners. */
export const ZONE_LISTS = {
  filter: 'Filtrer la liste',
  filterPlaceholder: 'Filtrer : nom, n°, série, marque…',
  choice: 'Liste affichée',
  resend: 'Renvoyer',
  counted: 'Comptés',
  nothingCounted: 'Rien de compté ici pour l’instant.',
  missing: 'À trouver',
  allFound: 'Tous les biens attendus ici ont été trouvés.',
  cancel: 'Annuler ce comptage',
  seenWithoutLabel: 'Vu sans étiquette',
  unreadableCode: 'Code illisible',
  withoutLabel: 'sans étiquette',
} as const;

/** The labels of the list switch, with the number in each list. */
export function listChoiceLabels(missing: number, counted: number): [string, string] {
  return [`À trouver · ${missing}`, `Comptés · ${counted}`];
}

export function refusedCountsTitle(n: number): string {
  return `${n} comptage(s) refusé(s)`;
}

/** "3 biens sur 120" while the filter keeps only part of the list. */
export function filterOutcome(shown: number, total: number, counted: boolean): string {
  const noun = counted ? 'comptage' : 'bien';
  return `${shown} ${noun}${shown >= 2 ? 's' : ''} sur ${total}`;
}

/** The filter kept nothing of a list of counts or of assets. */
export function noMatchText(counted: boolean, query: string): string {
  return `Aucun ${counted ? 'comptage' : 'bien'} ne correspond à « ${query} ».`;
}

/** What a read did, told in the message bar while a dialog hides the card. */
export function readUnderDialogText(code: string, headline: string): string {
  return `${code} : ${headline}`;
}

/** A read made on a button of the card form that names no asset: it went into no field. */
export function readNotInFieldText(code: string): string {
  return `${code} n’est pas un bien de la campagne : touchez le champ où l’écrire, puis lisez-le de nouveau.`;
}

/** The question asked about a read of a campaign asset while the card form is open, and the reads waiting after it. */
export const CARD_READ_QUESTION = {
  count: 'Compter',
  skip: 'Ne pas compter',
  draftKept: 'Votre fiche reste ouverte, telle que vous l’avez remplie.',
} as const;

export function readsWaitingText(n: number): string {
  return n === 1 ? 'Une autre lecture attend : elle sera proposée ensuite.' : `${n} autres lectures attendent : elles seront proposées ensuite, dans l’ordre.`;
}

/** A blank label a count carries, in its row's details. */
export function labelOnCountText(label: string): string {
  return `étiquette ${label}`;
}
