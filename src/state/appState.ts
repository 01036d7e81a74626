import type { CountEntry, PhotoRecord, ZoneClosure } from '../records/counts.ts';
import type { Micros } from '../records/times.ts';
import type { CarriedData, DeviceEnrolment, Family } from '../records/reference.ts';
import { ERASE_NOTICE, type UnsentTally, eraseNotice } from './texts.ts';

/** Salted hash of the personal code, both texts in Base64. */
export interface PinRecord {
  readonly empreinte: string;
  readonly sel: string;
}

/** The one application state. Never changed in place: `copyWith` builds the next value. */
export interface AppState {
  readonly loaded: boolean;
  readonly enrolment: DeviceEnrolment | null;
  readonly carried: CarriedData | null;
  readonly counts: readonly CountEntry[];
  readonly closedZones: ReadonlySet<number>;
  readonly pendingClosures: readonly ZoneClosure[];
  readonly families: readonly Family[];
  readonly photos: readonly PhotoRecord[];
  readonly sending: boolean;
  readonly offline: boolean;
  readonly notice: string | null;
  readonly pin: PinRecord | null;
  readonly unlocked: boolean;
  readonly lastContact: Micros | null;
  readonly clockHigh: Micros | null;
  readonly pinAttempts: number;
  readonly pinWaitUntil: Micros | null;
  /**
   * Uuids of unsent counts that may already be at the office: their batch left and no verdict has
   * come back. Kept in the state file, so that a restart does not forget them (see state/inDoubt.ts).
   */
  readonly countsInDoubt: ReadonlySet<string>;
  /**
   * Pending closures that may already be at the office: their request left and no answer came
   * back. Kept in the state file beside the counts in doubt; the zone cannot be reopened while its
   * closure is in doubt (see state/inDoubt.ts).
   */
  readonly closuresInDoubt: readonly ZoneClosure[];
  /**
   * The stored campaign is still being read at start-up: `carried` is null meanwhile, the code
   * screen is shown, the working screens wait, and a save keeps the stored campaign as it is.
   * Never stored.
   */
  readonly carriedPending: boolean;
  /**
   * The office no longer knows this device's token (a status request refused with 401): `offered`,
   * a new enrolment that keeps the work waiting is offered (`enrolment/reenrol.ts`); `asked`, the
   * agent is on the enrolment screen for it. `none` otherwise. Never stored: the next refusal
   * finds it again.
   */
  readonly reenrolment: 'none' | 'offered' | 'asked';
}

/**
 * Who writes each field: one subsystem (a folder under `src/`) or one module. Every other module
 * only reads it and asks the owner for a change, through the owner's operations or its
 * transitions (functions from a state to the next, such as `counting/workingSet.ts` and
 * `lock/contact.ts`). Besides the owners, the builders of whole states (`STATE_BUILDERS`) set
 * any field, and a new enrolment and the erase publish whole states built from `EMPTY_STATE`.
 * Held by `scripts/stateOwners.test.ts`.
 */
export const STATE_OWNERS: { readonly [K in keyof AppState]: string } = {
  // Set by the kernel's starting states alone: a copy cannot change it.
  loaded: 'state/appState.ts',
  enrolment: 'enrolment',
  // The working set of a campaign.
  carried: 'counting',
  families: 'counting',
  counts: 'counting',
  photos: 'counting',
  closedZones: 'counting',
  pendingClosures: 'counting',
  // The contact with the office and the exchanges' standing notice.
  lastContact: 'lock/contact.ts',
  clockHigh: 'lock/contact.ts',
  offline: 'lock/contact.ts',
  notice: 'lock/contact.ts',
  // The personal code.
  pin: 'lock/personalCode.ts',
  pinAttempts: 'lock/personalCode.ts',
  pinWaitUntil: 'lock/personalCode.ts',
  unlocked: 'lock/personalCode.ts',
  sending: 'sync/sendCycle.ts',
  countsInDoubt: 'state/inDoubt.ts',
  closuresInDoubt: 'state/inDoubt.ts',
  carriedPending: 'core/start.ts',
  // A device the office let go: the new enrolment that keeps its work.
  reenrolment: 'enrolment/reenrol.ts',
};

/**
 * The modules that build whole states: the kernel's starting states (this file), the state file's
 * reader (`stateFromMap`) and the start-up restore, which sets the fields from what the store gives back.
 */
export const STATE_BUILDERS: readonly string[] = ['state/appState.ts', 'state/stateFile.ts', 'core/start.ts'];

/** Fields that a copy may clear by passing null. */
type Clearable = 'enrolment' | 'carried' | 'notice' | 'pin' | 'pinWaitUntil';

/**
 * The argument of `copyWith`: an absent key keeps the old value; only the clearable fields accept
 * null; `loaded` cannot be changed by a copy.
 */
export type StatePatch = {
  readonly [K in Clearable]?: AppState[K];
} & {
  readonly [K in Exclude<keyof AppState, Clearable | 'loaded'>]?: NonNullable<AppState[K]>;
};

export function copyWith(state: AppState, patch: StatePatch): AppState {
  const next: { -readonly [K in keyof AppState]: AppState[K] } = { ...state };
  for (const key of Object.keys(patch) as (keyof StatePatch)[]) {
    const value = patch[key];
    if (value === undefined || key === ('loaded' as string)) continue;
    if (value === null && !CLEARABLE.has(key)) continue;
    (next as Record<string, unknown>)[key] = value;
  }
  return Object.freeze(next);
}

const CLEARABLE: ReadonlySet<string> = new Set<Clearable>(['enrolment', 'carried', 'notice', 'pin', 'pinWaitUntil']);

export const INITIAL_STATE: AppState = Object.freeze({
  loaded: false,
  enrolment: null,
  carried: null,
  counts: [],
  closedZones: new Set<number>(),
  pendingClosures: [],
  families: [],
  photos: [],
  sending: false,
  offline: false,
  notice: null,
  pin: null,
  unlocked: false,
  lastContact: null,
  clockHigh: null,
  pinAttempts: 0,
  pinWaitUntil: null,
  countsInDoubt: new Set<string>(),
  closuresInDoubt: [],
  carriedPending: false,
  reenrolment: 'none',
});

export const EMPTY_STATE: AppState = Object.freeze({ ...INITIAL_STATE, loaded: true });

export const ERASED_STATE: AppState = Object.freeze({ ...EMPTY_STATE, notice: ERASE_NOTICE });

/** The state after the office's erase, its notice telling what went unsent (`eraseNotice`). */
export function erasedState(unsent: UnsentTally | null): AppState {
  return unsent === null ? ERASED_STATE : Object.freeze({ ...EMPTY_STATE, notice: eraseNotice(unsent) });
}

/** The counts (cancellations aside) and photos the office has not received: what an erase loses. */
export function unsentTally(state: AppState): UnsentTally {
  let counts = 0;
  for (const c of state.counts) if (!c.envoye && c.mode !== 'annule') counts++;
  let photos = 0;
  for (const p of state.photos) if (!p.envoyee && p.refus === null) photos++;
  return { counts, photos };
}
