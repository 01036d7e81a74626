import type { CoreContext } from '../state/context.ts';
import { pendingCount } from '../counting/pending.ts';
import { currentFolder } from '../records/reference.ts';
import { ApiError, isApiError } from '../server/apiError.ts';
import { UNAUTHORISED_MESSAGE } from '../server/texts.ts';
import { applyDeviceStatus, askDeviceStatus, checkErase, pollDeviceStatus, serverCall } from '../enrolment/deviceLife.ts';
import { markContact, withNotice, withReached, withUnreachable } from '../lock/contact.ts';
import { uploadClosures } from './closureUpload.ts';
import { uploadCounts } from './countUpload.ts';
import { CycleEnded, ensureCycleGround } from './cycleContext.ts';
import { uploadPhotos } from './photoUpload.ts';
import { NOTHING_TO_ASK_MESSAGE } from './texts.ts';
import { withRefusedReopened } from '../counting/workingSet.ts';

/**
 * The send cycle: counts, then photos, then closures, one cycle at a time (`sending`). With
 * nothing to send it hands over to the device status poll. Each phase saves what it learns as it
 * goes, so an interrupted cycle loses nothing. An `ApiError` ends the cycle as `offline`
 * (transient) or as the `notice` (definitive; a 401 also runs the erase check); any other failure
 * clears `sending` and reaches the caller.
 */
export async function sendPending(ctl: CoreContext): Promise<void> {
  const s = ctl.state;
  if (s.sending) return;
  if (s.enrolment === null || ctl.credentials().token === null) return;
  if (currentFolder(s.enrolment) === null || s.carried === null || pendingCount(s) === 0) {
    await pollDeviceStatus(ctl);
    return;
  }
  ctl.update({ sending: true });
  const campaignId = s.carried.campagne.id;
  try {
    await uploadCounts(ctl, campaignId);
    await uploadPhotos(ctl, campaignId);
    const closureFailure = await uploadClosures(ctl, campaignId);
    // A phase that found nothing left after its last wait does not look at the ground again: an
    // erase or disconnection meanwhile must not get a clean end (notice cleared, contact saved).
    ensureCycleGround(ctl);
    if (closureFailure === null) {
      ctl.publish(withReached(ctl.state, null));
      await markContact(ctl);
    } else {
      ctl.publish(withReached(ctl.state, closureFailure));
    }
  } catch (error) {
    if (error instanceof CycleEnded) {
      ctl.log.info(`Cycle d’envoi interrompu : ${error.message}`);
    } else if (!isApiError(error)) {
      throw error;
    } else if (ctl.state.enrolment !== null) {
      ctl.publish(error.transient ? withUnreachable(ctl.state) : withReached(ctl.state, error.message));
      if (error.status === 401) await checkErase(ctl);
    }
  } finally {
    if (ctl.state.sending) ctl.update({ sending: false });
  }
}

/**
 * A contact request that lifts the offline lock when it succeeds: the campaign list of the
 * current folder (then a send cycle), or of the first folder when none is current. A device with
 * no folder at all asks its own status instead. The contact request's failure reaches the caller.
 */
export async function reconnect(ctl: CoreContext): Promise<void> {
  const enrolment = ctl.state.enrolment;
  if (enrolment === null) return;
  const folder = currentFolder(enrolment);
  if (folder !== null) {
    await serverCall(ctl, (api) => api.fetchCampaigns(folder.id));
    await sendPending(ctl);
    return;
  }
  const first = enrolment.dossiers[0];
  if (first !== undefined) {
    await serverCall(ctl, (api) => api.fetchCampaigns(first.id));
    return;
  }
  await reconnectByStatus(ctl);
}

/**
 * The status request as the contact of a device without folders: "actif" records the contact,
 * "effacer" runs the erase check, any other word is the refusal the locked screen shows.
 */
async function reconnectByStatus(ctl: CoreContext): Promise<void> {
  let etat: string | null;
  try {
    etat = await askDeviceStatus(ctl);
  } catch (error) {
    if (isApiError(error) && error.status === 401) await checkErase(ctl);
    throw error;
  }
  if (etat === null) throw new ApiError(NOTHING_TO_ASK_MESSAGE);
  if (!(await applyDeviceStatus(ctl, etat))) throw new ApiError(UNAUTHORISED_MESSAGE);
}

/** Makes the refused counts sendable again, clears the notice, saves, then runs a send cycle. */
export async function resendRefused(ctl: CoreContext): Promise<void> {
  ctl.publish(withNotice(withRefusedReopened(ctl.state), null));
  await ctl.save();
  await sendPending(ctl);
}
