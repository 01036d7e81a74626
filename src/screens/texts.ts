import { formatDayMonthYear, parseIso } from '../records/times.ts';

/**
 * The texts of the screens outside the lock and enrolment: headings, button labels, accessible
 * names, banners and empty states, and the small functions that put values into them.
 */

/**
 * "Arrêté au " and the stop date as day/month/year ("dd/MM/yyyy"), or "—" when the text is not a
 * date. A time with an offset keeps the calendar day of that offset's UTC reading; a plain date or
 * local time keeps its own day.
 */
export function arreteText(dateArrete: string): string {
  const micros = parseIso(dateArrete);
  if (micros === null) return 'Arrêté au —';
  const d = new Date(Math.floor(micros / 1000));
  const utc = /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/.test(dateArrete.trim()) && /[T ]\d{2}:/.test(dateArrete);
  const day = utc ? d.getUTCDate() : d.getDate();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  return `Arrêté au ${formatDayMonthYear(day, month, year)}`;
}

export const NO_FOLDER_TEXT =
  'Votre rôle ne permet de compter dans aucun dossier. Demandez au bureau de vous donner le rôle « Agent de terrain ».';
export const CAMPAIGN_EXPLANATION =
  'L’appareil copie vos zones et la liste des biens attendus : vous pourrez ensuite compter sans réseau.';
export const NO_CAMPAIGN_LINE = 'Le bureau ouvre la campagne et vous affecte des zones. Tirez vers le bas pour actualiser.';

/** The send status chip's line and what "Envoyer maintenant" says once over. */
export const SEND_STATUS = {
  sending: 'Envoi en cours…',
  refused: 'Envoi refusé',
  offline: 'Hors ligne',
  allSentShort: 'Tout est envoyé',
  allSent: 'Connecté au serveur · tout est envoyé',
  waiting: (n: number): string => `${n} en attente d’envoi`,
  noNetwork: 'Pas de réseau : nouvel essai dans 30 secondes.',
} as const;

/** A status followed by the number waiting, when something waits. */
export function pendingText(status: string, n: number): string {
  return n === 0 ? status : `${status} · ${n} en attente`;
}

export function pendingAfterSend(n: number): string {
  return n > 0 ? `${n} en attente.` : 'Tout est envoyé.';
}

export function disconnectQuestion(pending: number): string {
  const end = 'Il faudra un nouveau QR code du bureau pour reprendre.';
  return pending === 0 ? end : `${pending} comptage(s) n’ont pas été envoyés et seront perdus. ${end}`;
}

export const CHOICE_SCREEN = {
  otherFolder: 'Autre dossier',
  refresh: 'Actualiser la liste des campagnes',
  noFolder: 'Aucun dossier à compter',
  whichCampaign: 'Quelle campagne ?',
  whichFolder: 'Quel dossier ?',
  folders: 'Dossiers',
  loadingCampaigns: 'Chargement des campagnes',
  noCampaign: 'Aucune campagne sur le terrain',
  campaigns: 'Campagnes',
} as const;

/** The send status chip and the "Plus" menu. */
export const SEND_MENU = {
  more: 'Plus',
  send: 'Envoyer maintenant',
  refresh: 'Mettre à jour la liste',
  changeCampaign: 'Changer de campagne',
  install: 'Installer l’application',
  disconnect: 'Déconnecter l’appareil',
  refreshed: 'Zones et liste des biens mises à jour.',
  installed: 'Application installée : ouvrez-la depuis l’écran d’accueil.',
  disconnectTitle: 'Déconnecter cet appareil ?',
  disconnectConfirm: 'Déconnecter',
  photosProgress: 'Envoi des photos',
} as const;

const DECIMAL = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A size the way the agent reads it: "850 ko", "1,2 Mo". */
export function sizeText(bytes: number): string {
  if (bytes < 1000 * 1000) return `${DECIMAL.format(Math.max(0, Math.round(bytes / 1000)))} ko`;
  return `${DECIMAL.format(bytes / (1000 * 1000))} Mo`;
}

/** The menu's line on the photos still to send: how many, and the bytes the office holds of them. */
export function photosToSendText(count: number, received: number, total: number): string {
  const s = count >= 2 ? 's' : '';
  return `${count} photo${s} à envoyer · ${sizeText(received)} reçus sur ${sizeText(total)}`;
}

/** What the menu says of the browser's keeping of the device's data. */
export const STORAGE_KEPT = 'Données protégées : le navigateur ne les effacera pas pour faire de la place.';
export const STORAGE_NOT_KEPT = 'Données non protégées : le navigateur peut les effacer s’il manque de place.';

export function sendChipLabel(status: string): string {
  return `${status}. Toucher pour envoyer maintenant.`;
}

export const ASSET_CARD_FORM = {
  title: 'Bien nouveau',
  close: 'Fermer',
  officeNote: 'La fiche est validée au bureau : valeur, compte et durée y sont complétés par le comptable.',
  copyPrevious: 'Copier la fiche précédente',
  thirdParty: 'Bien d’un tiers',
  thirdPartyLine: 'Loué, prêté ou en dépôt : il n’entre pas au registre.',
  designation: 'Désignation',
  designationPlaceholder: 'Chariot élévateur Toyota 2,5 t',
  quantity: 'Quantité',
  oneLess: 'Un de moins',
  oneMore: 'Un de plus',
  oneCardEach: 'Une fiche par bien : chacun recevra sa propre étiquette.',
  make: 'Marque',
  model: 'Modèle',
  serial: 'N° de série',
  serialHelp: 'Sur la plaque du fabricant',
  noLabel: 'Pas d’étiquette collée',
  removeLabel: 'Retirer',
  placeLabel: 'Coller une étiquette vierge',
  changeLabel: 'Changer',
  owner: 'À qui est-il ? (propriétaire, contrat)',
  remark: 'Remarque',
  family: 'Famille',
} as const;

export const DESIGNATION_MISSING = 'Indiquez ce que c’est (la désignation).';

export function labelStuckText(label: string): string {
  return `Étiquette ${label} collée`;
}

/** Label of the card form's save button. */
export function saveLabel(thirdParty: boolean, quantity: number): string {
  if (thirdParty) return 'Noter ce bien';
  return quantity === 1 ? 'Enregistrer la fiche' : `Enregistrer ${quantity} fiches`;
}

export const BLANK_LABEL_DIALOG = {
  title: 'Étiquette vierge',
  typed: 'Ou tapez son numéro',
  placeholder: 'QMT-000450-3',
  cancel: 'Annuler',
  confirm: 'Valider',
} as const;


/** How the blank-label dialog names the asset: its designation in quotes, or "le bien" while it has none. */
export function blankLabelNaming(designation: string): string {
  return designation === '' ? 'le bien' : `« ${designation} »`;
}

export function blankLabelText(naming: string): string {
  return `Collez l’étiquette sur ${naming}, puis scannez-la : le bien prendra ce numéro.`;
}

export const NO_LABEL_DIALOG = {
  text: 'Le bien est là, sans étiquette lisible. Avez-vous une étiquette vierge à lui coller ?',
  withoutLabel: 'Noter sans étiquette',
  placeLabel: 'Coller une étiquette',
  cancel: 'Annuler',
} as const;

export const CONDITION_HEADING = 'État constaté';

/** The one line that tells where the photos of a count stand, or null when there is none to show. */
export function photoStateText(
  n: number, received: number, uploadingPercent: number | null, refused: boolean, suggest: boolean,
): string | null {
  if (n === 0) return suggest ? 'Une photo aide le bureau à reconnaître ce bien.' : null;
  const parts = [`${n} photo${n >= 2 ? 's' : ''}`];
  if (received === n) parts.push(received === 1 ? 'reçue au bureau' : 'reçues au bureau');
  if (received > 0 && received < n) parts.push(`${received} reçue${received >= 2 ? 's' : ''}`);
  if (uploadingPercent !== null) parts.push(`envoi ${uploadingPercent} %`);
  if (received < n && uploadingPercent === null && !refused) parts.push('à envoyer');
  return parts.join(' · ');
}

export function photoRefusedText(reason: string | null): string {
  return `Photo refusée : ${reason ?? ''}`;
}

const NUMBER = new Intl.NumberFormat('fr-FR');

export const DOWNLOAD_PROGRESS = {
  asking: 'Demande de la campagne au bureau…',
  bar: 'Téléchargement de la campagne',
} as const;

/** "12 000 biens reçus sur 50 000" with an announced total, else the count received and the pages. */
export function downloadReceivedText(received: number, total: number | null, pages: number): string {
  const text = `${NUMBER.format(received)} bien${received >= 2 ? 's' : ''} reçu${received >= 2 ? 's' : ''}`;
  if (total !== null) return `${text} sur ${NUMBER.format(total)}`;
  return `${text} · ${NUMBER.format(pages)} page${pages >= 2 ? 's' : ''}`;
}

export const CLEAR_FILTER = 'Effacer le filtre';
export const REFRESHING = 'Actualisation en cours';

/** The zone list: the button to the next zone, the badges, the figures of each zone, the empty state. */
export function zoneActionLabel(resume: boolean, zoneName: string): string {
  return `${resume ? 'Reprendre' : 'Commencer'} ${zoneName}`;
}

export function refusedBannerText(n: number): string {
  return `${n} comptage(s) refusé(s) par le serveur : ouvrez la zone pour voir pourquoi.`;
}

export const NO_ZONE_TITLE = 'Aucune zone pour vous';
export const NO_ZONE_LINE = 'Le bureau ne vous a pas encore affecté de zone dans cette campagne. Menu ⋮ › Mettre à jour la liste.';

export const ZONE_STATUS_TEXT = { close: 'Close', en_cours: 'En cours', a_faire: 'À commencer' } as const;

const plural = (n: number) => (n >= 2 ? 's' : '');

export function zoneFiguresText(status: keyof typeof ZONE_STATUS_TEXT, found: number, expected: number, extra: number): string {
  let text: string;
  switch (status) {
    case 'close': text = `${found} trouvé${plural(found)} sur ${expected}`; break;
    case 'en_cours': text = `${found} sur ${expected} attendu${plural(expected)}`; break;
    case 'a_faire': text = `${expected} attendu${plural(expected)}`; break;
  }
  return extra >= 1 ? `${text} · +${extra} en plus` : text;
}

/** The zone list's heading, filter, pull-to-send, group lines and the agent's avatar. */
export const ZONE_LIST = {
  heading: 'Où comptez-vous ?',
  filter: 'Filtrer les zones',
  filterPlaceholder: 'Filtrer : bâtiment, étage, salle…',
  pullToSend: 'Envoyer maintenant',
  agent: 'Agent',
} as const;

/** The badge of a zone in counter-count, on the zone list and the counting page. */
export const COUNTER_COUNT = 'Contre-comptage';

/** "3 zones sur 40" while the filter keeps only part of the list. */
export function zonesShownText(shown: number, total: number): string {
  return `${shown} zone${shown >= 2 ? 's' : ''} sur ${total}`;
}

export function noZoneMatchText(query: string): string {
  return `Aucune zone ne correspond à « ${query} ».`;
}

export function myZonesText(n: number): string {
  return `Mes zones · ${n}`;
}

/** The avatar's accessible name: the agent's name followed by the initials shown. */
export function agentLabel(name: string, initials: string): string {
  return `${name}, ${initials}`;
}
