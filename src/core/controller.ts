import type { CountEntry, PhotoRecord } from '../records/counts.ts';
import type { Campaign, ExpectedAsset, Zone } from '../records/reference.ts';
import {
  type AssetCardInput, type CardSource, type FoundWithoutLabel, markFoundWithoutLabel, placeLabelOnCount, recordCardFromRead, recordCardInput,
} from '../counting/cardActions.ts';
import { type ReadResult, classifyRead } from '../counting/classify.ts';
import { setCountCondition } from '../counting/countEdits.ts';
import { type RestoredCount, type Withdrawal, cancelCount, restoreCount } from '../counting/withdrawals.ts';
import { attachPhoto } from '../counting/photos.ts';
import { closeZone, reopenZone } from '../counting/progress.ts';
import type { ReadMode } from '../counting/reading.ts';
import type { Micros } from '../records/times.ts';
import { isApiError } from '../server/apiError.ts';
import type { DeviceKey } from '../server/deviceKey.ts';
import { isOfflineLocked } from '../state/offlineLock.ts';
import { type AppState, INITIAL_STATE, type StatePatch, copyWith } from '../state/appState.ts';
import type { CoreContext, Credentials, EraseProgress, PortSource } from '../state/context.ts';
import type { StagedChange } from '../state/stagedChanges.ts';
import { Store } from '../state/store.ts';
import type { ApiClient, DownloadProgress } from '../server/apiClient.ts';
import { apiClient } from './enrolledClient.ts';
import { checkPersonalCode, setPersonalCode } from '../lock/personalCode.ts';
import { BackgroundTime } from '../lock/relock.ts';
import { raiseClockHigh } from '../lock/contact.ts';
import { onBackground, onForeground } from './lifecycle.ts';
import { startFromStore } from './start.ts';
import { StateWrites } from './stateWrites.ts';
import { enrol } from '../enrolment/enrol.ts';
import { disconnect, retryErase, serverCall } from '../enrolment/deviceLife.ts';
import { askReenrolment, cancelReenrolment } from '../enrolment/reenrol.ts';
import { loadCampaign } from '../sync/download.ts';
import { changeCampaign, refreshCampaign, selectFolder } from '../sync/folders.ts';
import { reconnect, resendRefused, sendPending } from '../sync/sendCycle.ts';

export const TICK_INTERVAL_MS = 30_000;
export const SEND_DELAY_MS = 2_000;

export type { EraseProgress } from '../state/context.ts';

const NO_CREDENTIALS: Credentials = Object.freeze({ token: null, deviceKey: null });

/**
 * The composition root of the core: owns the one `AppState`, the bearer token, the device key and
 * the two timers, and builds the `CoreContext` every subsystem receives. Each operation of the
 * system is a one-line method here that calls the function of its subsystem with that context.
 */
export class AppController {
  readonly store = new Store<AppState>(INITIAL_STATE);
  /** What the subsystems act through. */
  readonly context: CoreContext;
  private creds: Credentials = NO_CREDENTIALS;
  /** Settles when the start-up load has finished. */
  readonly loaded: Promise<void>;
  /**
   * Set while the device's data is being erased: the root view shows the erase instead of any
   * screen, and no state file is written until the state that ends the enrolment is published.
   */
  readonly erasing = new Store<EraseProgress | null>(null);

  private periodic: ReturnType<typeof setInterval> | null = null;
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** The write policy: one write at a time, the journal policy, the staged changes. */
  private readonly writes: StateWrites;
  /** Told once to the agent after the code is entered: something the start-up read could not give back. */
  private startNotice: string | null = null;
  /** When the app last went to the background, for the re-lock. */
  private readonly background = new BackgroundTime();

  constructor(readonly registry: PortSource) {
    this.context = this.buildContext();
    this.writes = new StateWrites({
      state: () => this.state,
      publish: (next) => this.publish(next),
      deviceStore: () => this.registry.get('deviceStore'),
      erasing: this.erasing,
      log: this.registry.get('logger'),
      disposed: () => this.disposed,
      beforeSave: () => raiseClockHigh(this.context),
    });
    if (registry.get('timersEnabled')) {
      this.periodic = setInterval(() => {
        this.tick().catch((error: unknown) => this.registry.get('logger').error('Échec de la tâche périodique', error));
      }, TICK_INTERVAL_MS);
    }
    this.loaded = Promise.resolve().then(() => this.load());
  }

  get state(): AppState {
    return this.store.get();
  }

  /** The current time from the registry's clock, in microseconds. */
  now(): Micros {
    return this.registry.get('clock')();
  }

  /** The token and device key the server exchanges use. */
  credentials(): Credentials {
    return this.creds;
  }

  setCredentials(token: string, deviceKey: DeviceKey | null): void {
    this.creds = Object.freeze({ token, deviceKey });
  }

  clearCredentials(): void {
    this.creds = NO_CREDENTIALS;
  }

  private buildContext(): CoreContext {
    const state = (): AppState => this.state;
    const deviceStore = () => this.registry.get('deviceStore');
    return {
      get state() { return state(); },
      subscribe: (listener) => this.store.subscribe(listener),
      publish: (next) => this.publish(next),
      update: (patch) => this.update(patch),
      save: () => this.save(),
      saveThenPublish: (change) => this.saveThenPublish(change),
      savesIdle: () => this.savesIdle(),
      now: () => this.now(),
      scheduleSend: () => this.scheduleSend(),
      apiClient: () => this.apiClient(),
      get deviceStore() { return deviceStore(); },
      ports: this.registry,
      erasing: this.erasing,
      credentials: () => this.credentials(),
      setCredentials: (token, deviceKey) => this.setCredentials(token, deviceKey),
      clearCredentials: () => this.clearCredentials(),
      log: this.registry.get('logger'),
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.periodic !== null) clearInterval(this.periodic);
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.periodic = null;
    this.sendTimer = null;
  }

  publish(next: AppState): void {
    this.store.publish(next);
  }

  /** Publishes a copy of the current state. */
  update(patch: StatePatch): AppState {
    const next = copyWith(this.state, patch);
    this.publish(next);
    return next;
  }

  /**
   * Start-up restore of the state, the token and the device key (`core/start.ts`); run again by
   * the starting page's retry after a storage that could not be read.
   */
  async load(): Promise<void> {
    await startFromStore(this.context, this.writes.saves, (notice) => {
      this.startNotice = this.startNotice === null ? notice : `${this.startNotice} ${notice}`;
    });
  }

  /** Raises `clockHigh` while enrolled, then writes the state. Storage failures reach the caller. */
  save(): Promise<void> { return this.writes.save(); }

  /**
   * Writes the state `change` makes and publishes it only once stored; false, publishing nothing,
   * when an erase skipped the write (`core/stateWrites.ts`).
   */
  saveThenPublish(change: StagedChange): Promise<boolean> { return this.writes.saveThenPublish(change); }

  /** Writes the state again when the last write failed; a new failure is logged. */
  retryFailedSave(): Promise<void> { return this.writes.retryFailedSave(); }

  /** Rewrites the whole state when saves went to the journal since the last full write. */
  foldJournal(): Promise<void> { return this.writes.foldJournal(); }

  /**
   * The notice the start-up load left for the agent (journal records that could not be read back,
   * a stored campaign that does not read; several joined), given once: later calls return null.
   */
  takeStartNotice(): string | null {
    const notice = this.startNotice;
    this.startNotice = null;
    return notice;
  }

  /** Settles once every save requested so far has been written. */
  savesIdle(): Promise<void> { return this.writes.idle(); }

  /** A send cycle 2 seconds after the last change. */
  scheduleSend(): void {
    if (this.disposed || !this.registry.get('timersEnabled')) return;
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.sendTimer = setTimeout(() => {
      this.sendTimer = null;
      this.sendPending().catch((error: unknown) => this.registry.get('logger').error('Échec du cycle d’envoi', error));
    }, SEND_DELAY_MS);
  }

  /** The periodic task: the send cycle, or a reconnection attempt while locked for lack of contact. */
  async tick(): Promise<void> {
    await this.retryFailedSave();
    const s = this.state;
    if (s.enrolment === null || !isOfflineLocked(s, this.now())) {
      await this.sendPending();
      return;
    }
    try {
      await this.reconnect();
    } catch (error) {
      if (!isApiError(error)) throw error;
    }
  }

  // ---- Lifecycle (core/lifecycle.ts): the platform's background and foreground events

  /** The app goes to the background: the re-lock time is noted, the journal folded. Never rejects. */
  onBackground(): Promise<void> { return onBackground(this.context, this.background, this); }

  /** The app returns: the re-lock after two minutes away, a failed save tried again. Whether it locked. */
  onForeground(): boolean { return onForeground(this.context, this.background, this); }


  // ---- Counting (counting/)

  classifyRead(zone: Zone, text: string, mode: ReadMode): Promise<ReadResult> { return classifyRead(this.context, zone, text, mode); }

  /** A card form's input: a third party once, new cards as many times as asked; the entries made. */
  recordCardInput(zone: Zone, input: AssetCardInput): Promise<CountEntry[]> { return recordCardInput(this.context, zone, input); }
  recordCardFromRead(zone: Zone, input: AssetCardInput, source: CardSource): Promise<CountEntry[]> { return recordCardFromRead(this.context, zone, input, source); }

  /** « Vu sans étiquette »: records nothing more for an asset already counted in the zone's passage. */
  markFoundWithoutLabel(zone: Zone, asset: ExpectedAsset, label: string | null): Promise<FoundWithoutLabel> {
    return markFoundWithoutLabel(this.context, zone, asset, label);
  }

  placeLabelOnCount(zone: Zone, uuid: string, asset: ExpectedAsset, label: string): Promise<CountEntry> {
    return placeLabelOnCount(this.context, zone, uuid, asset, label);
  }

  cancelCount(uuid: string): Promise<Withdrawal | null> { return cancelCount(this.context, uuid); }

  restoreCount(withdrawal: Withdrawal): Promise<RestoredCount> { return restoreCount(this.context, withdrawal); }

  setCountCondition(uuid: string, etat: string): Promise<string> { return setCountCondition(this.context, uuid, etat); }

  attachPhoto(uuid: string): Promise<PhotoRecord | null> { return attachPhoto(this.context, uuid); }

  closeZone(zone: Zone): Promise<void> { return closeZone(this.context, zone); }

  reopenZone(zone: Zone): Promise<void> { return reopenZone(this.context, zone); }

  // ---- Server link and device life (server/, enrolment/, lock/contact.ts)

  /** A fresh client for the enrolled server. */
  apiClient(): ApiClient { return apiClient(this.context); }


  enrol(address: string, code: string, fingerprint: string | null, name: string, pin: string): Promise<void> {
    return enrol(this.context, address, code, fingerprint, name, pin);
  }

  /** One server exchange: contact recorded on success, erase check on a 401. */
  serverCall<T>(call: (api: ApiClient) => Promise<T>): Promise<T> { return serverCall(this.context, call); }



  disconnect(force = false): Promise<void> { return disconnect(this.context, force); }

  /** The enrolment screen for a device the office let go, its work kept; `cancelReenrolment` goes back. */
  askReenrolment(): void { askReenrolment(this.context); }
  cancelReenrolment(): void { cancelReenrolment(this.context); }

  /** Runs a failed erase again; without one under way, does nothing. */
  retryErase(): Promise<void> { return retryErase(this.context); }

  // ---- Personal code (lock/personalCode.ts)

  /** Validates and stores a new personal code, then unlocks. */
  setPersonalCode(code: string): Promise<void> { return setPersonalCode(this.context, code); }

  /** Whether the typed code opens the application; wrong codes count and may impose a wait. */
  checkPersonalCode(code: string): Promise<boolean> { return checkPersonalCode(this.context, code); }


  // ---- Send cycle (sync/sendCycle.ts)

  /** The send cycle: counts, photos, closures; at most one at a time. */
  sendPending(): Promise<void> { return sendPending(this.context); }

  /** A contact request that lifts the offline lock, then a send cycle. */
  reconnect(): Promise<void> { return reconnect(this.context); }


  /** Refused counts become sendable again, then a send cycle runs. */
  resendRefused(): Promise<void> { return resendRefused(this.context); }

  // ---- Lists and download (sync/)

  /** Chooses the folder (-1 clears the choice), dropping the carried campaign; refused while work waits. */
  selectFolder(folderId: number): Promise<void> { return selectFolder(this.context, folderId); }

  /** The menu's "Changer de campagne": refused while work waits, else the campaign dropped, the folder kept. */
  changeCampaign(): Promise<void> { return changeCampaign(this.context); }

  /** The menu's "Mettre à jour la liste": a send, then the carried campaign again; whether it was downloaded. */
  refreshCampaign(): Promise<boolean> { return refreshCampaign(this.context); }

  /** Installs or refreshes a campaign's working set. */
  loadCampaign(campaign: Campaign, onProgress?: (progress: DownloadProgress) => void): Promise<void> {
    return loadCampaign(this.context, campaign, onProgress);
  }
}
