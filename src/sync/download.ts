import type { CoreContext } from '../state/context.ts';
import { serverCall } from '../enrolment/deviceLife.ts';
import type { AppState } from '../state/appState.ts';
import { pendingCount } from '../counting/pending.ts';
import { allZoneFigures } from '../counting/progress.ts';
import { type Campaign, type CarriedData, type Family, currentFolder } from '../records/reference.ts';
import { prepareCarriedForm } from '../state/stateFile.ts';
import { prepareAssetIndex } from '../counting/assetIndex.ts';
import { nextTask } from '../records/nextTask.ts';
import { ApiError, isApiError } from '../server/apiError.ts';
import type { DownloadProgress, ExpectedDownload } from '../server/apiClient.ts';
import { campaignChangeRefusal } from './guards.ts';
import { mergeCarried, mergeReceivedCounts, sameZoneIds } from './merge.ts';
import { withCampaign } from '../counting/workingSet.ts';
import { withReached } from '../lock/contact.ts';
import { FOLDER_CHANGED_MESSAGE, NO_FOLDER_MESSAGE, NO_LONGER_ENROLLED_MESSAGE } from './texts.ts';

/**
 * Installs a campaign's working set: a first load or a change downloads everything; a refresh of
 * the carried campaign with a version downloads what changed since and merges it, unless the set
 * of zones changed, which means a full download. Counts, closures and photos recorded meanwhile
 * are read again once the downloads are over, so nothing recorded during the load is lost; a
 * change of campaign is refused (before and after the download) while anything waits to be sent.
 * `onProgress` hears each page of each download (a full download after an incremental one starts
 * again from zero).
 */
export async function loadCampaign(
  ctl: CoreContext, campaign: Campaign, onProgress?: (progress: DownloadProgress) => void,
): Promise<void> {
  const start = ctl.state;
  const folder = start.enrolment === null ? null : currentFolder(start.enrolment);
  if (folder === null) throw new ApiError(NO_FOLDER_MESSAGE);
  const carried = start.carried;
  const change = carried !== null && carried.campagne.id !== campaign.id;
  refuseChangeWhilePending(ctl, change);
  const incremental = carried !== null && !change && carried.version >= 1;

  const download = (since: number): Promise<ExpectedDownload> =>
    serverCall(ctl, (api) => api.fetchExpected(folder.id, campaign.id, since, ctl.now(), onProgress));

  let result = await download(incremental ? carried.version : 0);
  let next: CarriedData = result.carried;
  if (incremental) {
    if (sameZoneIds(result.carried.zones, carried.zones)) {
      next = mergeCarried(carried, result.carried, result.removedIds);
    } else {
      result = await download(0);
      next = result.carried;
    }
  }

  const families = await loadFamilies(ctl, folder.id);
  await prepareCarriedForm(next);
  await prepareAssetIndex(next.biens);

  ensureSameFolder(ctl, folder.id);
  const changeNow = isChange(ctl, campaign);
  refuseChangeWhilePending(ctl, changeNow);
  if (changeNow) {
    const store = ctl.deviceStore;
    for (const photo of ctl.state.photos) await store.deletePhotoFile(photo.chemin);
    ensureSameFolder(ctl, folder.id);
    refuseChangeWhilePending(ctl, isChange(ctl, campaign));
  }

  // Every zone's figures are worked out in a task of their own before the state that needs them
  // is published: the zone list's first draw of the new campaign then only lays out its rows.
  // Anything published meanwhile (a send cycle's verdicts) is taken up by building the state again.
  let built = installed(ctl, next, result.received, changeNow, families);
  allZoneFigures(built.state);
  await nextTask();
  if (ctl.state !== built.from) {
    ensureSameFolder(ctl, folder.id);
    refuseChangeWhilePending(ctl, isChange(ctl, campaign));
    built = installed(ctl, next, result.received, changeNow, families);
  }
  ctl.publish(built.state);
  // The zone list draws the new campaign in this task; the save's encoding starts in the next one.
  await nextTask();
  await ctl.save();
}

/** The state holding the downloaded campaign, built on the current one (`from`). */
function installed(
  ctl: CoreContext, carried: CarriedData, received: ExpectedDownload['received'], changeNow: boolean, families: readonly Family[] | null,
): { from: AppState; state: AppState } {
  const s = ctl.state;
  const taken = withCampaign(s, carried, families, changeNow, (kept) => mergeReceivedCounts(kept, received));
  return { from: s, state: withReached(taken, null) };
}

function isChange(ctl: CoreContext, campaign: Campaign): boolean {
  const carried = ctl.state.carried;
  return carried !== null && carried.campagne.id !== campaign.id;
}

function refuseChangeWhilePending(ctl: CoreContext, change: boolean): void {
  const s = ctl.state;
  const pending = pendingCount(s);
  if (change && pending > 0 && s.carried !== null) throw campaignChangeRefusal(pending, s.carried.campagne.libelle);
}

/** The download belongs to one folder: a device erased or moved to another folder meanwhile takes none of it. */
function ensureSameFolder(ctl: CoreContext, folderId: number): void {
  const enrolment = ctl.state.enrolment;
  if (enrolment === null) throw new ApiError(NO_LONGER_ENROLLED_MESSAGE);
  if (currentFolder(enrolment)?.id !== folderId) throw new ApiError(FOLDER_CHANGED_MESSAGE);
}

/** The folder's families, or null (the old ones stay) when the server refuses or cannot be reached. */
async function loadFamilies(ctl: CoreContext, folderId: number): Promise<Family[] | null> {
  try {
    return await serverCall(ctl, (api) => api.fetchFamilies(folderId));
  } catch (error) {
    if (!isApiError(error)) throw error;
    ctl.log.warn('Familles non mises à jour', error.message);
    return null;
  }
}
