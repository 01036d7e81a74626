import type { CoreContext } from '../state/context.ts';
import { pendingCount } from '../counting/pending.ts';
import { currentFolder } from '../records/reference.ts';
import { withoutCampaign } from '../counting/workingSet.ts';
import { withFolderChosen } from '../enrolment/enrol.ts';
import { ApiError } from '../server/apiError.ts';
import { NOT_ENROLLED_MESSAGE } from '../server/texts.ts';
import { loadCampaign } from './download.ts';
import { campaignMenuRefusal, folderChangeRefusal } from './guards.ts';
import { sendPending } from './sendCycle.ts';

/**
 * Makes `folderId` the chosen folder (-1 clears the choice) and drops the carried campaign with
 * every local count, closure and photo, the photo files first. Refused while anything is pending,
 * checked again after the file deletions so that work recorded meanwhile is never dropped.
 */
export async function selectFolder(ctl: CoreContext, folderId: number): Promise<void> {
  refuseWhilePending(ctl);
  if (ctl.state.enrolment === null) throw new ApiError(NOT_ENROLLED_MESSAGE);
  const store = ctl.deviceStore;
  for (const photo of ctl.state.photos) await store.deletePhotoFile(photo.chemin);
  refuseWhilePending(ctl);
  const enrolment = ctl.state.enrolment;
  if (enrolment === null) throw new ApiError(NOT_ENROLLED_MESSAGE);
  ctl.publish(withoutCampaign(withFolderChosen(ctl.state, folderId)));
  await ctl.save();
}

function refuseWhilePending(ctl: CoreContext): void {
  const pending = pendingCount(ctl.state);
  if (pending > 0) throw folderChangeRefusal(pending);
}

/**
 * The menu's "Changer de campagne": refused with its own words while anything is pending, else
 * the carried campaign is dropped and the current folder kept (-1 when there is none).
 */
export async function changeCampaign(ctl: CoreContext): Promise<void> {
  const pending = pendingCount(ctl.state);
  if (pending > 0) throw campaignMenuRefusal(pending);
  const enrolment = ctl.state.enrolment;
  const folder = enrolment === null ? null : currentFolder(enrolment);
  await selectFolder(ctl, folder?.id ?? -1);
}

/**
 * The menu's "Mettre à jour la liste": a send cycle first, so that the office judges what this
 * device counted, then the carried campaign downloaded again. Returns whether a campaign was
 * downloaded (none is carried, or it was dropped meanwhile: nothing to refresh).
 */
export async function refreshCampaign(ctl: CoreContext): Promise<boolean> {
  if (ctl.state.carried === null) return false;
  await sendPending(ctl);
  const carried = ctl.state.carried;
  if (carried === null) return false;
  await loadCampaign(ctl, carried.campagne);
  return true;
}
