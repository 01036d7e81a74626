/** The texts of the core: the failures every operation may end on, and the device's start and erase. */

/** Told to the agent when a write fails because the device has no room left; the details go to the log. */
export const STORAGE_FULL_MESSAGE =
  'L’appareil n’a plus de place pour enregistrer : libérez de l’espace, vos comptages restent en mémoire tant que l’appli reste ouverte.';

/** Said when an operation stops on a fault of the device itself (storage), which carries no sentence of its own. */
export const DEVICE_FAULT_MESSAGE = 'L’opération s’est arrêtée sur une erreur de l’appareil : réessayez.';

/** Shown on the starting page when the device's storage could not be read. */
export const LOAD_FAILED_NOTICE =
  'Les données de l’appareil n’ont pas pu être lues. Rien n’a été effacé : réessayez, ou redémarrez l’appareil.';

/**
 * Told once, after the personal code, when journal records of the state could not be read back:
 * their files stay on the device, set aside, until the device is erased.
 */
export const RECORDS_KEPT_NOTICE =
  'Certains comptages enregistrés n’ont pas pu être relus : ils sont gardés à part sur l’appareil pour le bureau.';

/** Told once, after the personal code, when the main state file did not read and the one before it was taken up. */
export const PREVIOUS_STATE_NOTICE =
  'Le fichier principal de l’appareil était abîmé : l’état enregistré juste avant a été repris, et ce qui n’a pas pu être relu est gardé à part sur l’appareil pour le bureau.';

/** Told once, after the personal code, when values of the stored state did not read and were left out. */
export const STATE_VALUES_LOST_NOTICE =
  'Certaines données enregistrées n’ont pas pu être relues : une copie du fichier est gardée à part sur l’appareil pour le bureau.';

/** Told once, after the personal code, when the stored campaign did not read: the device has none until it is downloaded again. */
export const CAMPAIGN_UNREADABLE_NOTICE =
  'La campagne emportée n’a pas pu être relue sur l’appareil : choisissez-la pour la télécharger de nouveau. Vos comptages sont gardés.';

/** Shown on the enrolment screen when the stored data could not be taken up at all. */
export const STATE_KEPT_ASIDE_NOTICE =
  'Les données enregistrées de l’appareil n’ont pas pu être relues : elles sont gardées à part sur l’appareil pour le bureau.';

/** The office's erase, when what the device had not sent can no longer be told. */
export const ERASE_NOTICE =
  'Cet appareil a été effacé à la demande du bureau : ses données et ses comptages non envoyés ont été supprimés.';

/** What the device held that the office never received when it was erased. */
export interface UnsentTally {
  readonly counts: number;
  readonly photos: number;
}

/**
 * The office's erase, saying how many counts and photos went without reaching the office
 * (« dont 3 comptages et 1 photo qui n’avaient pas été envoyés au bureau »), or that everything
 * had been sent; the general sentence when that is not known.
 */
export function eraseNotice(unsent: UnsentTally | null): string {
  if (unsent === null) return ERASE_NOTICE;
  const head = 'Cet appareil a été effacé à la demande du bureau : ses données ont été supprimées';
  const { counts, photos } = unsent;
  if (counts === 0 && photos === 0) return `${head}. Tout avait été envoyé au bureau.`;
  const parts: string[] = [];
  if (counts > 0) parts.push(`${counts} comptage${counts >= 2 ? 's' : ''}`);
  if (photos > 0) parts.push(`${photos} photo${photos >= 2 ? 's' : ''}`);
  const plural = counts + photos >= 2;
  const participle = `envoyé${counts === 0 ? 'e' : ''}${plural ? 's' : ''}`;
  return `${head}, dont ${parts.join(' et ')} qui ${plural ? 'n’avaient' : 'n’avait'} pas été ${participle} au bureau.`;
}

/** The starting page's spinner, and the page shown while the device's data is erased. */
export const STARTING_LABEL = 'Chargement de l’application';
export const ERASING_TEXT = 'Effacement des données de l’appareil…';
