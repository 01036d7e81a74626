import type { CoreContext } from '../state/context.ts';
import { type AppState, copyWith } from '../state/appState.ts';
import { withFolder } from '../records/reference.ts';
import { secureRandom } from '../records/random.ts';
import { ApiError } from '../server/apiError.ts';
import { DeviceKey } from '../server/deviceKey.ts';
import { stateAfterEnrolment } from './reenrol.ts';
import { ENROLMENT_NOT_STORED_MESSAGE } from './texts.ts';


/**
 * Enrols the device with values that passed the form check. Nothing on the device changes before
 * the server has answered; once it has, the token and the seed are stored, then a fresh state
 * holding the enrolment is saved, and published once stored. Each enrolment makes a new key. A
 * device the office let go that asked for a new enrolment keeps its work (`reenrol.ts`).
 */
export async function enrol(
  ctl: CoreContext,
  address: string,
  code: string,
  fingerprint: string | null,
  name: string,
  pin: string,
): Promise<void> {
  const seed = secureRandom(32);
  const key = await DeviceKey.fromSeed(seed);
  const client = ctl.ports.get('apiClientFactory')(address, null, fingerprint, null);
  const { enrolment, token } = await client.enrolDevice(key.publicKeyBase64, code, name, pin);

  const store = ctl.deviceStore;
  try {
    await store.writeToken(token);
    await store.writeDeviceSeed(seed);
  } catch (error) {
    // A token without its seed (or the reverse) would make a half-enrolled device at the next
    // launch: the secrets written so far are erased and the device stays as it was.
    ctl.log.error('Enregistrement du jeton ou de la clé de l’appareil en échec', error);
    // A device keeping its work keeps its files: only the token and seed written are undone by
    // the next enrolment, which replaces them.
    if (ctl.state.reenrolment === 'asked') throw new ApiError(ENROLMENT_NOT_STORED_MESSAGE);
    try {
      await store.eraseAll();
    } catch (cleanupError) {
      ctl.log.error('Nettoyage après un enrôlement non conservé en échec', cleanupError);
    }
    throw new ApiError(ENROLMENT_NOT_STORED_MESSAGE);
  }
  const now = ctl.now();
  // The code is asked only once the state holding the enrolment is stored: a reload meanwhile
  // finds the device as it was, never a code choice for an enrolment the next start forgets.
  ctl.setCredentials(token, key);
  try {
    let carriedOver = false;
    await ctl.saveThenPublish((current) => {
      const { state, keptAside } = stateAfterEnrolment(current, enrolment, now);
      if (keptAside) store.keepStateAside();
      carriedOver = state.counts.length > 0 || state.pendingClosures.length > 0 || state.photos.length > 0;
      return state;
    });
    // The work kept goes to the office under the new enrolment.
    if (carriedOver) ctl.scheduleSend();
  } catch (error) {
    // Not stored: the device stays unenrolled, and the next enrolment replaces the secrets.
    ctl.clearCredentials();
    throw error;
  }
}

/** The enrolment with `folderId` as its current folder (-1 clears the choice); unchanged without one. */
export function withFolderChosen(state: AppState, folderId: number): AppState {
  return state.enrolment === null ? state : copyWith(state, { enrolment: withFolder(state.enrolment, folderId) });
}
