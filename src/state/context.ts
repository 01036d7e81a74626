import type { AppState, StatePatch } from './appState.ts';
import type { StagedChange } from './stagedChanges.ts';
import type { Store } from './store.ts';
import type { Clock, Micros } from '../records/times.ts';
import type { DeviceStore } from '../storage/deviceStore.ts';
import type { Logger, PhotoCapture } from '../platform/ports.ts';
import type { ApiClient, ApiClientFactory } from '../server/apiClient.ts';
import type { DeviceKey } from '../server/deviceKey.ts';

/*
 * The one thing a subsystem (counting/, sync/, enrolment/, lock/, server/) receives: the state and
 * the few services it acts through. Subsystems take a `CoreContext` and call each other directly;
 * none of them knows the controller, which builds the context and is the only place that owns the
 * state store, the bearer token, the device key and the timers.
 */

/**
 * An erase under way: `failed` once `eraseAll` has failed (the screen then offers to retry);
 * `finalState` is the state published once the erase is done.
 */
export interface EraseProgress {
  readonly failed: boolean;
  readonly finalState: AppState;
}

/** What signs and authorises the server exchanges; both null on a device that is not enrolled. */
export interface Credentials {
  readonly token: string | null;
  readonly deviceKey: DeviceKey | null;
}

/** The registry entries the core itself reads. The registry's `Services` holds them all. */
export interface CorePorts {
  deviceStore: DeviceStore;
  clock: Clock;
  timersEnabled: boolean;
  photoCapture: PhotoCapture;
  /** Builds the client of every server exchange: (address, token, fingerprint, device key). */
  apiClientFactory: ApiClientFactory;
  /** The diagnostic log; never shown to the agent. */
  logger: Logger;
}

/** Read access to the core's registry entries (the registry itself satisfies it). */
export interface PortSource {
  get<K extends keyof CorePorts>(key: K): CorePorts[K];
}

export interface CoreContext {
  /** The current state. */
  readonly state: AppState;
  /** Called after each published state. */
  subscribe(listener: () => void): () => void;
  publish(next: AppState): void;
  /** Publishes a copy of the current state with `patch` applied, and returns it. */
  update(patch: StatePatch): AppState;
  /** Raises `clockHigh` while enrolled, then writes the state. Storage failures reach the caller. */
  save(): Promise<void>;
  /**
   * Writes the state `change` makes of the current one and publishes it only once that write has
   * completed (`state/stagedChanges.ts`), for a step whose screen must not move on before it is
   * stored. Rejects, publishing nothing, when the write fails; resolves false, publishing nothing,
   * when no write carried it (an erase began meanwhile).
   */
  saveThenPublish(change: StagedChange): Promise<boolean>;
  /** Settles once every save requested so far has been written. */
  savesIdle(): Promise<void>;
  /** The current time from the registry's clock, in microseconds. */
  now(): Micros;
  /** A send cycle shortly after the last change (none when timers are off). */
  scheduleSend(): void;
  /** A fresh client for the enrolled server; a local `ApiError` when not enrolled. */
  apiClient(): ApiClient;
  readonly deviceStore: DeviceStore;
  readonly ports: PortSource;
  /** Set while the device's data is being erased; no state file is written meanwhile. */
  readonly erasing: Store<EraseProgress | null>;
  credentials(): Credentials;
  /** Keeps the credentials of a new enrolment. */
  setCredentials(token: string, deviceKey: DeviceKey | null): void;
  /** Forgets the credentials (erase, disconnection). */
  clearCredentials(): void;
  readonly log: Logger;
}
