import type { CarriedData } from '../records/reference.ts';
import { prepareAssetIndex } from '../counting/assetIndex.ts';
import { sweepUnclaimedPhotos } from '../counting/withdrawnPhotos.ts';
import { finishMarkedErase } from '../enrolment/deviceLife.ts';
import { type JsonObject, isJsonObject } from '../records/json.ts';
import { nextTask } from '../records/nextTask.ts';
import { DeviceKey } from '../server/deviceKey.ts';
import { withNotice } from '../lock/contact.ts';
import { type AppState, EMPTY_STATE, INITIAL_STATE, copyWith } from '../state/appState.ts';
import type { CoreContext } from '../state/context.ts';
import { carriedOfInSlices, readStoredState } from '../state/stateFile.ts';
import type { StateSaves } from '../state/stateSaves.ts';
import {
  CAMPAIGN_UNREADABLE_NOTICE, LOAD_FAILED_NOTICE, PREVIOUS_STATE_NOTICE, RECORDS_KEPT_NOTICE, STATE_KEPT_ASIDE_NOTICE,
  STATE_VALUES_LOST_NOTICE,
} from '../state/texts.ts';

const UNREADABLE_CAMPAIGN = 'La campagne emportée enregistrée est illisible : elle est à recharger, les comptages restent.';

/**
 * Start-up restore of the state, the token and the device key; hands `tell` each notice the agent
 * is told once after the code (journal records the store could not read back, a stored campaign
 * that does not read, even when the campaign is read after the rest). A stored
 * state or seed that cannot be understood is treated like a missing one: the device goes to
 * enrolment, and the file stays untouched until a new enrolment replaces it, keeping a copy of it
 * aside. A storage that cannot be read at all keeps the starting page with `LOAD_FAILED_NOTICE`
 * and its retry: enrolling anew there would overwrite counts that are still on the device.
 * `saves` is the journal policy, told which state the store holds.
 */
export async function startFromStore(ctl: CoreContext, saves: StateSaves, tell: (notice: string) => void): Promise<void> {
  const store = ctl.deviceStore;
  let map: JsonObject | null;
  let token: string | null;
  let seed: Uint8Array | null;
  // The campaign, when the store gives it after the rest: the code screen does not wait for it.
  let carriedLater: (() => Promise<JsonObject | null>) | null = null;
  try {
    // An erase cut short by a reload or a crash is finished before anything else is read.
    const mark = await store.readEraseMark();
    if (mark !== null) {
      await finishMarkedErase(ctl, mark);
      return;
    }
    if (store.readStateInSteps) {
      const steps = await store.readStateInSteps();
      map = steps?.map ?? null;
      carriedLater = steps?.carried ?? null;
    } else {
      map = await store.readStateMap();
    }
    token = await store.readToken();
    seed = await store.readDeviceSeed();
  } catch (error) {
    ctl.log.error('Stockage de l’appareil illisible au démarrage', error);
    ctl.publish(withNotice(INITIAL_STATE, LOAD_FAILED_NOTICE));
    return;
  }
  let next: AppState = EMPTY_STATE;
  let notice: string | null = null;
  let campaignLost = false;
  // Whether every stored thing was read back: only then can a photo file be known to be no record's.
  let readWhole = false;
  saves.loaded(null);
  try {
    const deviceKey = seed ? await DeviceKey.fromSeed(seed) : null;
    if (map !== null && token !== null) {
      const read = readStoredState(map, ctl.now());
      next = read.state;
      if (isJsonObject(map.emport) && next.carried === null) {
        ctl.log.warn(UNREADABLE_CAMPAIGN);
        campaignLost = true;
      }
      if (carriedLater !== null) next = copyWith(next, { carriedPending: true });
      ctl.setCredentials(token, deviceKey);
      if (read.lost.length > 0) {
        // The values left out stay in the copy of the file kept aside before the next write.
        ctl.log.warn(`Valeurs enregistrées illisibles laissées de côté : ${read.lost.join(', ')}`);
        store.keepStateAside();
      } else {
        saves.loaded(next);
      }
      if (store.stateLoss?.() === 'previous') notice = PREVIOUS_STATE_NOTICE;
      else if (read.lost.length > 0) notice = STATE_VALUES_LOST_NOTICE;
      else if (store.recordsNotReadBack() > 0) notice = RECORDS_KEPT_NOTICE;
      else readWhole = next.enrolment !== null;
    } else if (map !== null) {
      store.keepStateAside();
      next = withNotice(EMPTY_STATE, STATE_KEPT_ASIDE_NOTICE);
    } else if (store.stateLoss?.() === 'keptAside') {
      next = withNotice(EMPTY_STATE, STATE_KEPT_ASIDE_NOTICE);
    }
  } catch (error) {
    ctl.log.error('État enregistré illisible, démarrage à vide', error);
    // The next enrolment writes a new state: the old one may hold unsent counts.
    if (map !== null) store.keepStateAside();
    ctl.clearCredentials();
    next = map !== null ? withNotice(EMPTY_STATE, STATE_KEPT_ASIDE_NOTICE) : EMPTY_STATE;
  }
  // A device that starts unenrolled has no code screen to tell it after: the enrolment screen does.
  if (next.enrolment === null && notice !== null) {
    next = withNotice(next, STATE_KEPT_ASIDE_NOTICE);
    notice = null;
  }
  if (notice !== null) tell(notice);
  if (campaignLost && next.enrolment !== null) tell(CAMPAIGN_UNREADABLE_NOTICE);
  // Before the state is shown, so before any photo can be taken: a file written meanwhile is no
  // record's yet either.
  if (readWhole) await sweepUnclaimedPhotos(ctl, next.photos);
  ctl.publish(next);
  // The code screen shows meanwhile: the lookups the zone list needs are built in slices behind it.
  if (next.carried !== null) void prepareAssetIndex(next.carried.biens);
  if (next.carriedPending && carriedLater !== null) void takeCarried(ctl, saves, carriedLater, tell);
  if (next.enrolment !== null) ctl.scheduleSend();
}

/**
 * Takes up the stored campaign once the store has read it, behind the code screen. A campaign
 * that does not read is no campaign (the counts stay; it can be downloaded again), and the agent
 * is told so after the code (the working screens wait for the campaign: the notice is given
 * before they show); a storage
 * that cannot be read keeps the starting page with `LOAD_FAILED_NOTICE` and its retry.
 */
async function takeCarried(
  ctl: CoreContext, saves: StateSaves, read: () => Promise<JsonObject | null>, tell: (notice: string) => void,
): Promise<void> {
  let carried: CarriedData | null = null;
  let failed = false;
  try {
    // Read once the code screen is drawn: on a slow device its decryption would take a share of
    // the processor from that screen's first frame.
    await nextTask();
    const form = ctl.state.carriedPending ? await read() : null;
    carried = await carriedOfInSlices(form ?? undefined);
    // A campaign file named but missing or altered gives no form: the store has logged which.
    if (form !== null && carried === null) ctl.log.warn(UNREADABLE_CAMPAIGN);
  } catch (error) {
    ctl.log.error('Stockage de l’appareil illisible au démarrage', error);
    failed = true;
  }
  const was = ctl.state;
  // Erased or started again meanwhile: the campaign read is no longer wanted.
  if (!was.carriedPending) return;
  if (failed) {
    ctl.publish(withNotice(ctl.state, LOAD_FAILED_NOTICE));
    return;
  }
  if (carried === null) tell(CAMPAIGN_UNREADABLE_NOTICE);
  const next = ctl.update({ carried, carriedPending: false });
  saves.carriedRead(was, next);
  if (carried !== null) void prepareAssetIndex(carried.biens);
}
