import type { CountEntry, PhotoRecord } from '../records/counts.ts';
import type { Campaign, CarriedData, ExpectedAsset, Zone } from '../records/reference.ts';
import { type AssetCardInput, type FoundWithoutLabel, markFoundWithoutLabel, placeLabelOnCount, recordCardInput } from '../counting/cardActions.ts';
import { prepareAssetIndex } from '../counting/assetIndex.ts';
import { type ReadResult, classifyRead } from '../counting/classify.ts';
import { type Withdrawal, cancelCount, setCountCondition } from '../counting/countEdits.ts';
import { restoreCount } from '../counting/withdrawals.ts';
import { attachPhoto } from '../counting/photos.ts';
import { closeZone, reopenZone } from '../counting/progress.ts';
import type { ReadMode } from '../counting/reading.ts';
import { type JsonObject, isJsonObject } from '../records/json.ts';
import { nextTask } from '../records/nextTask.ts';
import type { Micros } from '../records/times.ts';
import { isApiError } from '../server/apiError.ts';
import { DeviceKey } from '../server/deviceKey.ts';
import { isOfflineLocked } from '../state/offlineLock.ts';
import { type AppState, EMPTY_STATE, INITIAL_STATE, type StatePatch, copyWith } from '../state/appState.ts';
import type { CoreContext, Credentials, EraseProgress, PortSource } from '../state/context.ts';
import { SaveQueue } from '../state/saveQueue.ts';
import { carriedOf, stateFromMap } from '../state/stateFile.ts';
import { type StagedChange, StagedChanges } from '../state/stagedChanges.ts';
import { StateSaves } from '../state/stateSaves.ts';
import { Store } from '../state/store.ts';
import { LOAD_FAILED_NOTICE, RECORDS_KEPT_NOTICE } from '../state/texts.ts';
import type { ApiClient, DownloadProgress } from '../server/apiClient.ts';
import { apiClient } from '../server/controllerClient.ts';
import { checkPersonalCode, setPersonalCode } from '../lock/personalCode.ts';
import { BackgroundTime } from '../lock/relock.ts';
import { onBackground, onForeground } from './lifecycle.ts';
import { enrol } from '../enrolment/enrol.ts';
import { disconnect, finishMarkedErase, retryErase, serverCall } from '../enrolment/deviceLife.ts';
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
  private readonly saves = new SaveQueue(() => this.writeState());
  /** What the store is told at each save: the change since the state it holds, or the whole state. */
  private readonly stateSaves = new StateSaves(() => this.registry.get('deviceStore'));
  /** Changes each write carries before they are published (`saveThenPublish`). */
  private readonly staged = new StagedChanges();
  /** Told once to the agent after the code is entered: something the start-up read could not give back. */
  private startNotice: string | null = null;
  /** When the app last went to the background, for the re-lock. */
  private readonly background = new BackgroundTime();

  constructor(readonly registry: PortSource) {
    this.context = this.buildContext();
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
   * Start-up restore of the state, the token and the device key. A stored state or seed that
   * cannot be understood is treated like a missing one: the device goes to enrolment, and the file
   * stays untouched until a new enrolment replaces it, keeping a copy of it aside. A storage that cannot be read at all
   * keeps the starting page with `LOAD_FAILED_NOTICE` and its retry: enrolling anew there would
   * overwrite counts that are still on the device.
   */
  async load(): Promise<void> {
    const store = this.registry.get('deviceStore');
    let map: JsonObject | null;
    let token: string | null;
    let seed: Uint8Array | null;
    // The campaign, when the store gives it after the rest: the code screen does not wait for it.
    let carriedLater: (() => Promise<JsonObject | null>) | null = null;
    try {
      // An erase cut short by a reload or a crash is finished before anything else is read.
      const mark = await store.readEraseMark();
      if (mark !== null) {
        await finishMarkedErase(this.context, mark);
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
      this.registry.get('logger').error('Stockage de l’appareil illisible au démarrage', error);
      this.publish(copyWith(INITIAL_STATE, { notice: LOAD_FAILED_NOTICE }));
      return;
    }
    let next: AppState = EMPTY_STATE;
    this.stateSaves.loaded(null);
    try {
      const deviceKey = seed ? await DeviceKey.fromSeed(seed) : null;
      if (map !== null && token !== null) {
        next = stateFromMap(map, this.now());
        if (isJsonObject(map.emport) && next.carried === null) {
          this.registry.get('logger').warn('La campagne emportée enregistrée est illisible : elle est à recharger, les comptages restent.');
        }
        if (carriedLater !== null) next = copyWith(next, { carriedPending: true });
        this.creds = Object.freeze({ token, deviceKey });
        this.stateSaves.loaded(next);
        if (store.recordsNotReadBack() > 0) this.startNotice = RECORDS_KEPT_NOTICE;
      } else if (map !== null) {
        store.keepStateAside();
      }
    } catch (error) {
      this.registry.get('logger').error('État enregistré illisible, démarrage à vide', error);
      // The next enrolment writes a new state: the old one may hold unsent counts.
      if (map !== null) store.keepStateAside();
      this.clearCredentials();
      next = EMPTY_STATE;
    }
    this.publish(next);
    // The code screen shows meanwhile: the lookups the zone list needs are built in slices behind it.
    if (next.carried !== null) void prepareAssetIndex(next.carried.biens);
    if (next.carriedPending && carriedLater !== null) void this.takeCarried(carriedLater);
    if (next !== EMPTY_STATE) this.scheduleSend();
  }

  /**
   * Takes up the stored campaign once the store has read it, behind the code screen. A campaign
   * that does not read is no campaign (the counts stay; it can be downloaded again); a storage
   * that cannot be read keeps the starting page with `LOAD_FAILED_NOTICE` and its retry.
   */
  private async takeCarried(read: () => Promise<JsonObject | null>): Promise<void> {
    const log = this.registry.get('logger');
    let carried: CarriedData | null = null;
    let failed = false;
    try {
      // Read once the code screen is drawn: on a slow device its decryption would take a share of
      // the processor from that screen's first frame.
      await nextTask();
      const form = this.state.carriedPending ? await read() : null;
      carried = carriedOf(form ?? undefined);
      if (form !== null && carried === null) log.warn('La campagne emportée enregistrée est illisible : elle est à recharger, les comptages restent.');
    } catch (error) {
      log.error('Stockage de l’appareil illisible au démarrage', error);
      failed = true;
    }
    const was = this.state;
    // Erased or started again meanwhile: the campaign read is no longer wanted.
    if (!was.carriedPending) return;
    if (failed) {
      this.update({ notice: LOAD_FAILED_NOTICE });
      return;
    }
    const next = this.update({ carried, carriedPending: false });
    this.stateSaves.carriedRead(was, next);
    if (carried !== null) void prepareAssetIndex(carried.biens);
  }

  /** Raises `clockHigh` while enrolled, then writes the state. Storage failures reach the caller. */
  async save(): Promise<void> {
    const now = this.now();
    const s = this.state;
    if (s.enrolment !== null && (s.clockHigh === null || now > s.clockHigh)) this.update({ clockHigh: now });
    await this.saves.request();
  }

  /**
   * Writes the state `change` makes of the current one, then publishes it, applied to the state
   * current by then, only once a write carrying it has completed. A failed write rejects and
   * publishes nothing; a save skipped by an erase resolves false and publishes nothing.
   */
  async saveThenPublish(change: StagedChange): Promise<boolean> {
    const entry = this.staged.stage(change);
    try {
      await this.save();
    } finally {
      this.staged.drop(entry);
    }
    if (!entry.written) return false;
    this.publish(change(this.state));
    return true;
  }

  /**
   * Writes the state again when the last write failed (a full device, typically), so that what
   * is kept only in memory reaches the file as soon as the storage takes it. Run at each tick and
   * at each return to the foreground; a new failure is logged, the agent was told at the first.
   * Nothing is written once the enrolment is gone: an erased device stays erased.
   */
  async retryFailedSave(): Promise<void> {
    if (!this.saves.behind || this.disposed || this.state.enrolment === null) return;
    try {
      await this.save();
    } catch (error) {
      this.registry.get('logger').error('Nouvel essai d’enregistrement en échec', error);
    }
  }

  /**
   * Hands the state current at this moment to the store's journal policy (`StateSaves`), which
   * writes it as a small journal record when it can, else whole.
   */
  async writeState(): Promise<void> {
    // A write started during an erase could bring erased data back.
    if (this.erasing.get() !== null) return;
    const carried = this.staged.current();
    await this.stateSaves.save(StagedChanges.applied(this.state, carried));
    StagedChanges.wrote(carried);
  }

  /**
   * Rewrites the whole state when saves went to the store's journal since the last full write,
   * so that the journal is folded into the state file (the app going to the background).
   */
  async foldJournal(): Promise<void> {
    if (!this.stateSaves.foldWanted()) return;
    await this.saves.request();
  }

  /**
   * The notice the start-up load left for the agent (journal records that could not be read back),
   * given once: later calls return null.
   */
  takeStartNotice(): string | null {
    const notice = this.startNotice;
    this.startNotice = null;
    return notice;
  }

  /** Settles once every save requested so far has been written. */
  savesIdle(): Promise<void> {
    return this.saves.idle();
  }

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

  /** « Vu sans étiquette »: records nothing more for an asset already counted in the zone's passage. */
  markFoundWithoutLabel(zone: Zone, asset: ExpectedAsset, label: string | null): Promise<FoundWithoutLabel> {
    return markFoundWithoutLabel(this.context, zone, asset, label);
  }

  placeLabelOnCount(zone: Zone, uuid: string, asset: ExpectedAsset, label: string): Promise<CountEntry> {
    return placeLabelOnCount(this.context, zone, uuid, asset, label);
  }

  cancelCount(uuid: string): Promise<Withdrawal | null> { return cancelCount(this.context, uuid); }

  restoreCount(withdrawal: Withdrawal): Promise<string> { return restoreCount(this.context, withdrawal); }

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
