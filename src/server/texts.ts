/** The texts of the exchanges with the office server: every failure the agent reads from them. */

export const UNEXPECTED_ANSWER_MESSAGE =
  'Le serveur a répondu quelque chose d’inattendu. Est-ce bien l’adresse d’un serveur Sorbanelle ?';
export const UNAUTHORISED_MESSAGE = 'Cet appareil n’est plus autorisé : faites-le enrôler à nouveau par le bureau.';
export const UNTRUSTED_CERTIFICATE_MESSAGE =
  'Le certificat du serveur n’est pas reconnu : la connexion a été refusée. Un serveur du réseau local s’enrôle par son QR code.';
export const SLOW_SERVER_MESSAGE = 'Le serveur met trop de temps à répondre.';
export const NOT_ENROLLED_MESSAGE = 'Cet appareil n’est pas enrôlé : enrôlez-le auprès du bureau.';
export const UNUSABLE_ID_MESSAGE =
  'Un identifiant enregistré sur l’appareil n’est pas utilisable : rien n’a été envoyé. Signalez-le au bureau.';
export const DOWNLOAD_TOO_LARGE_MESSAGE =
  'La campagne envoyée par le serveur dépasse ce que l’appareil peut emporter (plus de 500 000 biens ou 192 Mo) : rien n’a été remplacé, prévenez le bureau.';
export const ENDLESS_PAGES_MESSAGE =
  'Le serveur annonce des pages de biens sans fin : réessayez plus tard ou prévenez le bureau.';

/** What a refusal says when the server gave no message of its own. */
export function statusMessage(status: number): string {
  switch (status) {
    case 403: return 'Votre rôle ne permet pas cette action.';
    case 404: return 'Introuvable sur le serveur.';
    case 429: return 'Trop d’essais : patientez une minute.';
    default: return `Le serveur a rencontré une erreur (${status}). Réessayez dans un instant.`;
  }
}

/** Both fingerprints are given already formatted for reading. */
export function wrongCertificateMessage(presented: string, expected: string): string {
  return (
    'Ce serveur ne présente pas le certificat attendu (empreinte ' + presented +
    ', attendue ' + expected + '). Rien n’a été envoyé : prévenez le bureau.'
  );
}

export function noAnswerMessage(origin: string): string {
  return `Le serveur Sorbanelle ne répond pas (${origin}). Vérifiez le Wi-Fi ou les données mobiles.`;
}

export function badAddressMessage(origin: string): string {
  return `L’adresse du serveur « ${origin} » n’est pas utilisable : indiquez par exemple sorbanelle.exemple.fr ou https://sorbanelle.exemple.fr.`;
}
