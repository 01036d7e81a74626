import type { CoreContext } from '../state/context.ts';
import { type AppState, EMPTY_STATE, erasedState, unsentTally } from '../state/appState.ts';
import { pendingCount } from '../counting/pending.ts';
import { MICROS_PER_SECOND, type Micros } from '../records/times.ts';
import { ApiError, isApiError } from '../server/apiError.ts';
import { UNAUTHORISED_MESSAGE } from '../server/texts.ts';
import type { ApiClient } from '../server/apiClient.ts';
import { DeviceKey } from '../server/deviceKey.ts';
import type { EraseMark } from '../storage/deviceStore.ts';
import { markContact, withReached, withUnreachable } from '../lock/contact.ts';
import { noteTokenRefused } from './reenrol.ts';
import { ERASE_FAILED_MESSAGE, disconnectRefusal } from './texts.ts';

/** The device status is asked at most once per quarter of an hour without other contact. */
export const STATUS_POLL_INTERVAL: Micros = 15 * 60 * MICROS_PER_SECOND;

/** The "demande" of a status request or an erase confirmation: the time in microseconds, base 36. */
export function requestNonce(now: Micros): string {
  return Math.trunc(now).toString(36);
}

/**
 * Runs one server call of another operation with a fresh client. A success records the contact;
 * a 401 starts the erase check and is then raised as it came; any other failure is raised
 * unchanged, with no contact recorded.
 */
export async function serverCall<T>(ctl: CoreContext, call: (api: ApiClient) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await call(ctl.apiClient());
  } catch (error) {
    if (isApiError(error) && error.status === 401) {
      try {
        await checkErase(ctl);
      } catch (eraseError) {
        // The 401 is what the caller shows; the failed local erase is only reported in the log.
        ctl.log.error('Vérification d’effacement après un refus 401 en échec', eraseError);
      }
    }
    throw error;
  }
  // A remote erase or a disconnection during the call leaves no contact to record.
  if (ctl.state.enrolment !== null) await markContact(ctl);
  return result;
}

/**
 * The one request of this device's status: the word the office answers ("actif", "effacer", …),
 * or null when there is no enrolled device key to sign it with. Failures reach the caller.
 */
export async function askDeviceStatus(ctl: CoreContext): Promise<string | null> {
  const deviceId = ctl.state.enrolment?.appareil_id ?? null;
  if (deviceId === null || ctl.credentials().deviceKey === null) return null;
  return ctl.apiClient().deviceStatus(deviceId, requestNonce(ctl.now()));
}

/**
 * The status asked on the device's own initiative (the erase check, the periodic poll), whose
 * failure nobody waits for: it is never raised. An office out of reach marks the device offline,
 * any other refusal is logged; null then, as without a device key.
 */
async function statusInBackground(ctl: CoreContext): Promise<string | null> {
  try {
    return await askDeviceStatus(ctl);
  } catch (error) {
    if (!isApiError(error)) throw error;
    if (error.transient) {
      if (ctl.state.enrolment !== null) ctl.publish(withUnreachable(ctl.state));
    } else {
      ctl.log.warn('Statut de l’appareil refusé', error.message);
      // The office no longer knows the token at all: a new enrolment keeping the work is offered.
      if (error.status === 401) noteTokenRefused(ctl);
    }
    return null;
  }
}

/**
 * Asks the server whether the device must be erased and, on "effacer", confirms and erases it.
 * Network failures and refusals of the status request never erase anything.
 */
export async function checkErase(ctl: CoreContext): Promise<void> {
  const etat = await statusInBackground(ctl);
  if (etat !== 'effacer') return;
  const deviceId = ctl.state.enrolment?.appareil_id ?? null;
  if (deviceId === null) return;
  // Told on the enrolment screen afterwards: what is erased without ever reaching the office.
  const unsent = unsentTally(ctl.state);
  // Marked before the office is told: a start after the confirmation still finds the erase to
  // finish. A mark the storage refuses even so: the device is wiped first (its secrets before
  // its files), and only then is the office told, so that a start cut in between never finds a
  // device the office has let go still holding its data.
  const marked = await markErase(ctl, { byOffice: true, remote: remoteOf(ctl, deviceId), unsent });
  const api = ctl.apiClient();
  if (!marked) await wipe(ctl, erasedState(unsent));
  try {
    await api.confirmErase(deviceId, requestNonce(ctl.now()));
  } catch (error) {
    if (!isApiError(error)) throw error;
    ctl.log.warn('Confirmation d’effacement non transmise', error.message);
  }
  if (marked) await wipe(ctl, erasedState(unsent));
}

/** What telling the office of an erase takes, kept in the erase's mark. */
function remoteOf(ctl: CoreContext, deviceId: number): EraseMark['remote'] {
  const enrolment = ctl.state.enrolment;
  return enrolment === null ? null : { deviceId, address: enrolment.adresse, fingerprint: enrolment.empreinte };
}

/**
 * The periodic status check, made only when no contact has been recorded for 15 minutes: "actif"
 * clears `offline` and records the contact, "effacer" runs the erase check, any other word keeps
 * the data and shows the refusal; a transient failure marks the device offline.
 */
export async function pollDeviceStatus(ctl: CoreContext): Promise<void> {
  const { lastContact } = ctl.state;
  if (lastContact !== null && ctl.now() <= lastContact + STATUS_POLL_INTERVAL) return;
  const etat = await statusInBackground(ctl);
  if (etat !== null) await applyDeviceStatus(ctl, etat);
}

/**
 * Acts on the device status the office answered: "actif" is a contact, "effacer" starts the erase
 * check, anything else is shown as a device no longer authorised. False for that last case.
 */
export async function applyDeviceStatus(ctl: CoreContext, etat: string): Promise<boolean> {
  // The device may have been erased or disconnected while the request ran.
  if (ctl.state.enrolment === null) return true;
  if (etat === 'actif') {
    ctl.publish(withReached(ctl.state));
    await markContact(ctl);
  } else if (etat === 'effacer') {
    await checkErase(ctl);
  } else {
    ctl.publish(withReached(ctl.state, UNAUTHORISED_MESSAGE));
    return false;
  }
  return true;
}

/**
 * Forgets the enrolment and erases the local data. Without force it is refused while anything
 * waits to be sent. The server is told when it can be; the device is wiped even when it cannot.
 */
export async function disconnect(ctl: CoreContext, force = false): Promise<void> {
  const pending = pendingCount(ctl.state);
  if (pending > 0 && !force) {
    throw new ApiError(disconnectRefusal(pending));
  }
  const deviceId = ctl.state.enrolment?.appareil_id ?? null;
  // Marked before the office is told: a start after the unregistration still finds the erase to
  // finish, and tells the office again.
  await markErase(ctl, { byOffice: false, remote: deviceId === null ? null : remoteOf(ctl, deviceId) });
  if (deviceId !== null) {
    try {
      await ctl.apiClient().unregisterDevice(deviceId);
    } catch (error) {
      if (!isApiError(error)) throw error;
      ctl.log.warn('Désinscription de l’appareil non transmise', error.message);
    }
  }
  await wipe(ctl, EMPTY_STATE);
}

/**
 * Writes the erase's durable mark; false when the storage refuses it even after freeing its
 * reserve. The erase goes on all the same, its secrets deleted first (`storage/erase.ts`).
 */
async function markErase(ctl: CoreContext, mark: EraseMark): Promise<boolean> {
  try {
    await ctl.deviceStore.markErase(mark);
    return true;
  } catch (error) {
    ctl.log.error('Marque d’effacement non écrite', error);
    return false;
  }
}

/**
 * Finishes at start-up an erase that a reload or a crash cut short, before anything else: the
 * office is told again first, with the token and seed still stored (the office's erase
 * confirmed, the agent's own unregistered; the office usually took the first word and then
 * refuses the token: a 401 here is expected and ignored), then everything is erased and the
 * final state published. A failed erase stays on screen with its retry.
 */
export async function finishMarkedErase(ctl: CoreContext, mark: EraseMark): Promise<void> {
  const finalState = mark.byOffice ? erasedState(mark.unsent ?? null) : EMPTY_STATE;
  ctl.erasing.publish({ failed: false, finalState });
  if (mark.remote !== null) await tellOfficeAgain(ctl, mark.byOffice, mark.remote);
  try {
    await wipe(ctl, finalState);
  } catch (error) {
    // Shown by the erase screen, with its retry; the cause is in the log.
    if (!isApiError(error)) throw error;
  }
}

async function tellOfficeAgain(ctl: CoreContext, byOffice: boolean, remote: NonNullable<EraseMark['remote']>): Promise<void> {
  try {
    const token = await ctl.deviceStore.readToken();
    const seed = await ctl.deviceStore.readDeviceSeed();
    if (token === null || seed === null) return;
    const api = ctl.ports.get('apiClientFactory')(remote.address, token, remote.fingerprint, await DeviceKey.fromSeed(seed));
    if (byOffice) await api.confirmErase(remote.deviceId, requestNonce(ctl.now()));
    else await api.unregisterDevice(remote.deviceId);
  } catch (error) {
    // The erase goes on whatever the office answers.
    ctl.log.warn('Le bureau n’a pas pu être prévenu de nouveau de l’effacement', isApiError(error) ? error.message : error);
  }
}

/**
 * Drops the token and key and stops every state write, lets the write under way finish, erases
 * the stored data, and only then publishes the final state (the one that routes to enrolment).
 * Until then the root view shows the erase; a reload in the meantime finds either the old device
 * or nothing, never the enrolment screen over data still stored. A failed `eraseAll` keeps writes
 * stopped and the erase on screen with a retry.
 */
async function wipe(ctl: CoreContext, finalState: AppState): Promise<void> {
  ctl.clearCredentials();
  ctl.erasing.publish({ failed: false, finalState });
  await ctl.savesIdle();
  try {
    await ctl.deviceStore.eraseAll();
  } catch (error) {
    ctl.log.error('Effacement des données de l’appareil en échec', error);
    ctl.erasing.publish({ failed: true, finalState });
    throw new ApiError(ERASE_FAILED_MESSAGE);
  }
  ctl.publish(finalState);
  ctl.erasing.publish(null);
}

/** Runs a failed erase again, with the final state it was started for. */
export async function retryErase(ctl: CoreContext): Promise<void> {
  const progress = ctl.erasing.get();
  if (progress === null) return;
  await wipe(ctl, progress.finalState);
}
