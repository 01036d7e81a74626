import type { AppState } from '../state/appState.ts';
import { type Micros, formatFrenchDateTime, formatFrenchTime } from '../records/times.ts';

/**
 * The texts of the personal code and of the three lock screens, some built from the state. Dates
 * are written with the French rules whatever the device's own language, in the device's time zone.
 */

/** The offline limit named when there is no enrolment to give one. */
const DEFAULT_DAYS_WITHOUT_SYNC = 7;

export const CODES_DIFFER_MESSAGE = 'Les deux codes ne sont pas les mêmes.';
export const PIN_LENGTH_MESSAGE = 'Le code PIN compte 6 chiffres.';
export const PIN_TOO_EASY_MESSAGE = 'Ce code est trop facile à deviner : choisissez-en un autre.';

/** Said when the attempt cannot be stored even in the room kept for it: the code is not judged. */
export const PIN_NOT_COUNTED_MESSAGE =
  'L’appareil n’a plus de place pour noter cet essai : le code n’est pas vérifié. Libérez de l’espace sur l’appareil, puis réessayez.';

/** Said when the attempt cannot be stored for another fault of the storage: the code is not judged. */
export const PIN_NOT_STORED_MESSAGE = 'L’essai n’a pas pu être noté sur l’appareil : le code n’est pas vérifié. Réessayez.';

export const SET_CODE_SCREEN = {
  title: 'Votre code personnel',
  newCode: 'Nouveau code',
  again: 'Le même, encore une fois',
  save: 'Enregistrer mon code',
  saving: 'Enregistrement…',
} as const;

export const CODE_SCREEN = {
  title: 'Code personnel',
  code: 'Code',
  open: 'Ouvrir',
  forgotten: 'Code oublié ?',
  reset: 'Réinitialiser l’appareil',
} as const;

export const LOCKED_SCREEN = {
  title: 'Appareil verrouillé',
  connecting: 'Connexion…',
  reconnect: 'Se reconnecter au serveur',
} as const;

/** The question asked before a device whose code is forgotten forgets everything. */
export const RESET_QUESTION = {
  title: 'Réinitialiser l’appareil ?',
  text: 'L’appareil oublie son enrôlement et ses données. Il faudra un nouveau QR code et un nouveau PIN du bureau.',
  confirmLabel: 'Réinitialiser',
} as const;

export function setCodeText(agent: string): string {
  return (
    'Appareil enrôlé pour ' + agent +
    '. Choisissez un code à 6 chiffres, à vous seul : il sera demandé à chaque ouverture de l’appli. ' +
    'Les données posées sur l’appareil sont chiffrées.'
  );
}

export function codeText(agent: string): string {
  return agent + ', tapez votre code à 6 chiffres.';
}

/** The message after a refused code, from the state read once the check has finished. */
export function refusedCodeMessage(state: Pick<AppState, 'pinAttempts' | 'pinWaitUntil'>): string {
  if (state.pinWaitUntil === null) return 'Code incorrect. Encore ' + (5 - state.pinAttempts) + ' essai(s) avant une attente.';
  return 'Trop d’erreurs : réessayez après ' + formatFrenchTime(state.pinWaitUntil) + '.';
}

export function forgottenCodeHelp(pending: number): string {
  if (pending < 1) return 'Réinitialisez l’appareil, puis faites-le réenrôler par le bureau : rien n’attend l’envoi.';
  return (
    'Les ' + pending + ' comptage(s) en attente partent seuls dès que le réseau revient, même sans le code. ' +
    'Une fois tout envoyé, vous pourrez réinitialiser l’appareil et le faire réenrôler par le bureau.'
  );
}

export function lockedText(lastContact: Micros | null, daysWithoutSync: number | null): string {
  return (
    'Pas de contact avec le serveur' +
    (lastContact === null ? '' : ' depuis le ' + formatFrenchDateTime(lastContact)) +
    ' : au-delà de ' + (daysWithoutSync ?? DEFAULT_DAYS_WITHOUT_SYNC) +
    ' jours, l’appareil se verrouille, au cas où il aurait été perdu. ' +
    'Connectez-le au Wi-Fi ou aux données mobiles, puis réessayez.'
  );
}

export function lockedPendingText(pending: number): string {
  return pending + ' comptage(s) attendent sur l’appareil, chiffrés : ils partiront à la reconnexion.';
}
