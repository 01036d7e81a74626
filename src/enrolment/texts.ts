/** The texts of enrolment, of the device's name and of its end (disconnection, erase). */

export const NOT_AN_ENROLMENT_QR_MESSAGE = 'Ce n’est pas un QR code d’enrôlement Sorbanelle.';

export const ENROLMENT_NOT_STORED_MESSAGE =
  'L’appareil n’a pas pu garder son enrôlement en lieu sûr : rien n’a été conservé. Demandez un nouveau QR code au bureau et recommencez.';

/** Shown, with a retry, when the stored data could not be erased. */
export const ERASE_FAILED_MESSAGE =
  'L’effacement de l’appareil n’a pas pu se terminer : réessayez. Ses données restent enregistrées tant qu’il n’est pas fini.';

/** The office no longer knows the device while work waits: the way out, on the code and lock screens. */
export function reenrolmentOffer(pending: number): string[] {
  const waiting = pending === 0
    ? 'Rien n’attend d’être envoyé.'
    : `${pending} élément(s) en attente d’envoi restent sur l’appareil : un nouvel enrôlement par le bureau les enverra, rien n’est effacé.`;
  return ['Le bureau ne reconnaît plus cet appareil.', waiting];
}

export const REENROL_ACTION = 'Enrôler à nouveau';
export const REENROL_BACK = 'Revenir';

/** On the enrolment screen of a re-enrolment. */
export const REENROLMENT_BANNER =
  'Les comptages, clôtures et photos de l’appareil sont gardés : ils partiront avec ce nouvel enrôlement, s’il est fait pour le même agent et le même dossier. Votre code personnel reste le même.';

export const REENROLMENT_DONE_NOTICE =
  'Appareil enrôlé à nouveau : les comptages en attente partent avec ce nouvel enrôlement.';

export const REENROLMENT_KEPT_ASIDE_NOTICE =
  'Ce nouvel enrôlement n’est pas fait pour le même agent et le même dossier : les comptages en attente sont gardés à part sur l’appareil pour le bureau.';

/** The name proposed when the platform cannot say what the device is. */
export const FALLBACK_DEVICE_NAME = 'Appareil de terrain';

export function disconnectRefusal(pending: number): string {
  return `${pending} comptage(s) n’ont pas encore été envoyés : envoyez-les avant de déconnecter l’appareil.`;
}

/** How each missing item of the enrolment form is named in the sentence that asks for it. */
export const MISSING_ITEM = {
  address: 'l’adresse du serveur',
  code: 'le code du QR (32 caractères)',
  pin: 'le code PIN à 6 chiffres',
  name: 'le nom de l’appareil',
} as const;

/** The sentence shown for missing items: "Indiquez " + items joined by ", " + ".". */
export function missingItemsMessage(items: readonly string[]): string {
  return 'Indiquez ' + items.join(', ') + '.';
}

export const ENROLMENT_SCREEN = {
  brand: 'Sorbanelle terrain',
  title: 'Enrôler cet appareil',
  intro:
    'Au bureau, on vous affiche un QR code et on vous dit un code PIN à 6 chiffres. Les deux sont valables ' +
    '10 minutes ; une photo du QR seule ne suffit pas.',
  scan: 'Scanner le QR code',
  manual: 'Saisir à la main',
  trigger: 'Ou lisez le QR avec la gâchette du PDA',
  form: 'Enrôlement',
  qrRead: 'QR code lu',
  address: 'Adresse du serveur',
  addressHelp: 'Serveur du réseau local : scannez plutôt le QR, il porte son certificat.',
  addressPlaceholder: 'https://inventaire.exemple.fr',
  code: 'Code du QR (32 caractères, sous le QR)',
  pin: 'Code PIN',
  name: 'Nom de l’appareil',
  nameHelp: 'Le bureau le voit dans la liste des appareils.',
  enrolling: 'Enrôlement…',
  enrol: 'Enrôler l’appareil',
  restart: 'Recommencer',
  offlineNote:
    'Après l’enrôlement, l’appareil travaille sans réseau : il envoie les comptages dès que le Wi-Fi ou les données reviennent.',
  amountsNote: 'Les montants ne sont jamais copiés sur l’appareil.',
} as const;

export function qrServerLine(address: string): string {
  return 'Serveur : ' + address;
}

export function qrCertificateLine(fingerprint: string): string {
  return 'Certificat retenu : ' + fingerprint + '…';
}
