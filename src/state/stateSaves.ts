import type { AppState } from './appState.ts';
import { stateToMap } from './stateFile.ts';
import type { CountEntry } from '../records/counts.ts';
import type { JsonObject } from '../records/json.ts';
import type { DeviceStore } from '../storage/deviceStore.ts';
import type { StateChange } from '../storage/journalRecords.ts';

/** Fields of `AppState` that are never stored. */
const UNSTORED: ReadonlySet<string> = new Set<keyof AppState>(['loaded', 'sending', 'offline', 'notice', 'unlocked', 'carriedPending', 'reenrolment']);

/** The fields a journal record carries besides the counts, with their state keys. */
const RECORD_FIELDS: ReadonlyMap<string, string> = new Map<keyof AppState, string>([
  ['clockHigh', 'horloge_max'],
  ['lastContact', 'dernier_contact'],
  ['countsInDoubt', 'comptages_en_doute'],
  ['closuresInDoubt', 'clotures_en_doute'],
  ['pinAttempts', 'pin_essais'],
  ['pinWaitUntil', 'pin_attente'],
]);

/**
 * What turns `stored` into `state`, as a journal record carries it, given `map`, the stored form
 * of `state`: counts withdrawn, counts changed in place (a verdict, an edit), counts appended (a
 * read, a cancellation, a replacement), and the new values of the clock, the contact time and the
 * counts and closures in doubt. Null when anything else stored differs (any field but the unstored ones is
 * compared, so that a field added later makes a full write until records carry it), when the
 * counts kept are not in their stored order, or when `stored` is unknown. States are immutable:
 * an unchanged field is the same value, an unchanged count the same object.
 */
export function stateChangeSince(stored: AppState | null, state: AppState, map: JsonObject): StateChange | null {
  if (stored === null) return null;
  const keys = Object.keys(state) as (keyof AppState)[];
  if (keys.length !== Object.keys(stored).length) return null;
  const values: JsonObject = {};
  for (const key of keys) {
    if (key === 'counts' || UNSTORED.has(key) || state[key] === stored[key]) continue;
    const stateKey = RECORD_FIELDS.get(key);
    if (stateKey === undefined || !(stateKey in map)) return null;
    values[stateKey] = map[stateKey];
  }
  const forms = map.comptages;
  if (!Array.isArray(forms) || forms.length !== state.counts.length) return null;
  const counts = countChange(stored.counts, state.counts, forms as JsonObject[]);
  return counts === null ? null : { ...counts, values };
}

/**
 * The counts' part of a change: walks both lists once. A count that is the same object is kept; one
 * of the same uuid at the same place is replaced; a stored count that is not there is withdrawn;
 * what remains after the last stored count is appended. Null when that does not rebuild `after`
 * (a count moved to the end), so that the save is a full write.
 */
function countChange(
  before: readonly CountEntry[], after: readonly CountEntry[], forms: readonly JsonObject[],
): Pick<StateChange, 'appended' | 'replaced' | 'removed'> | null {
  const replaced: JsonObject[] = [];
  const removed: string[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    const was = before[i];
    const now = after[j];
    if (was === now) {
      i++;
      j++;
    } else if (was.uuid === now.uuid) {
      replaced.push(forms[j]);
      i++;
      j++;
    } else {
      removed.push(was.uuid);
      i++;
    }
  }
  for (; i < before.length; i++) removed.push(before[i].uuid);
  if (removed.length > 0 && j < after.length) {
    const gone = new Set(removed);
    for (let k = j; k < after.length; k++) if (gone.has(after[k].uuid)) return null;
  }
  return { appended: forms.slice(j), replaced, removed };
}

/**
 * The journal policy between the controller and the store: the controller asks it to save a
 * state, and it tells the store what changed since the state the store holds (last read or
 * written), so that the store may write a small journal record instead of the whole state; the
 * store writes the whole state when it cannot (`DeviceStore.writeStateMap`). A fold (a full write
 * that takes the records into the main file) is asked when the app goes to the background.
 */
export class StateSaves {
  /** The state the store holds, as last read or written; null when unknown (after a failed write). */
  private stored: AppState | null = null;
  /** A save has gone to the store as a change since the last full one. */
  private changedSinceFull = false;
  /** The next save is a full one, whatever it changes. */
  private foldNext = false;

  constructor(private readonly store: () => DeviceStore) {}

  /** `state`, just read back and taken up, is what the store holds; null when nothing was taken up. */
  loaded(state: AppState | null): void {
    this.stored = state;
    this.changedSinceFull = false;
    this.foldNext = false;
  }

  /**
   * The campaign read after the rest of the stored state is taken up: when the store held `was`,
   * it holds `state` (the same with its campaign), and saves go on as changes since it.
   */
  carriedRead(was: AppState, state: AppState): void {
    if (this.stored === was) this.stored = state;
  }

  /**
   * Writes `state`: as its change since the stored state when there is one (and no fold was
   * asked), else whole. A failed write leaves the stored state unknown: the next save is whole.
   */
  async save(state: AppState): Promise<void> {
    const map = stateToMap(state);
    const change = this.foldNext ? null : stateChangeSince(this.stored, state, map);
    this.foldNext = false;
    this.stored = null;
    await this.store().writeStateMap(map, change ?? undefined);
    this.stored = state;
    this.changedSinceFull = change !== null;
  }

  /**
   * Makes the next save a full one when saves went to the journal since the last full write (or
   * records read back at start-up are still live), and says so; false when there is nothing to fold.
   */
  foldWanted(): boolean {
    // Records replayed at start-up are live too, until a full write.
    if (!this.changedSinceFull && this.store().liveRecords() === 0) return false;
    this.foldNext = true;
    return true;
  }
}
