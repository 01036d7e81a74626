/** The texts of the interface kit: the camera, the QR page, the pages shown instead of the application, the shared buttons. */

export const CAMERA_REFUSED_TEXT = 'La caméra est refusée. Autorisez-la dans les réglages du téléphone, ou utilisez la gâchette du PDA.';
export const CAMERA_BROKEN_TEXT = 'La caméra ne démarre pas. Utilisez la gâchette du PDA ou tapez le numéro.';

export const CAMERA = {
  region: 'Caméra',
  starting: 'Démarrage de la caméra',
  torch: 'Lampe',
  torchFailed: 'La lampe ne répond pas.',
} as const;

export const QR_SCAN_PAGE = {
  back: 'Retour',
  title: 'QR code d’enrôlement',
  hint: 'Visez le QR code affiché à l’écran du bureau.',
} as const;

export const OTHER_WINDOW_TITLE = 'L’application est déjà ouverte dans une autre fenêtre.';

export const OTHER_WINDOW_PAGE = {
  text:
    'Une seule fenêtre à la fois enregistre les comptages de cet appareil. Continuez dans l’autre ' +
    'fenêtre, ou utilisez l’application ici : l’autre fenêtre s’arrêtera, sans rien perdre de ce ' +
    'qu’elle a enregistré. Cette page démarre aussi d’elle-même dès que l’autre fenêtre est fermée.',
  opening: 'Ouverture…',
  useHere: 'Utiliser ici',
} as const;

export const INSECURE_CONTEXT_TITLE = 'Connexion non sécurisée';

export const INSECURE_CONTEXT_WHY =
  'Sorbanelle terrain chiffre les données de l’appareil, et le navigateur ne le permet que sur une ' +
  'page ouverte en « https » (ou sur cet appareil même, à l’adresse « localhost »).';

/** `address` is the page's origin, or empty when it is not known. */
export function insecureContextText(address: string): string {
  return (
    `Cette page${address ? ` (${address})` : ''} a été ouverte sans connexion sécurisée : l’application ` +
    'ne peut pas démarrer. Ouvrez l’adresse en « https » que vous a donnée le bureau, ou demandez-la-lui.'
  );
}

export const RETRY = 'Réessayer';
export const CANCEL = 'Annuler';
export const LOGO_LABEL = 'Sorbanelle';

export function placePathLabel(path: string): string {
  return `Emplacement : ${path}`;
}

/** A PDA read on a screen that counts nothing (a lock screen, with nothing focused). */
export const UNCLAIMED_READ_TEXT = 'Cette lecture n’est comptée nulle part : les lectures se comptent dans une zone ouverte.';
