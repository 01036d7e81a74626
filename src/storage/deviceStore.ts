import type { JsonObject } from '../records/json.ts';
import type { StateChange } from './journalRecords.ts';

/**
 * What an erase under way is, kept in its durable mark until the erase is over: the office's
 * erase or the agent's own, and what telling the office again takes (the device and its office:
 * the office's erase is confirmed, the agent's own unregistered; null when not enrolled, or when
 * the mark can no longer be read).
 */
export interface EraseMark {
  readonly byOffice: boolean;
  readonly remote: { readonly deviceId: number; readonly address: string; readonly fingerprint: string | null } | null;
  /** For the office's erase: how many counts and photos had not reached the office (null: not known). */
  readonly unsent?: { readonly counts: number; readonly photos: number } | null;
}

/**
 * The "emport" of a map handed to `writeStateMap` while the stored campaign is still being read
 * (`readStateInSteps`): the campaign stays as it is stored. The one object with this meaning.
 */
export const CARRIED_AS_STORED: JsonObject = Object.freeze({});

/**
 * What a start found of the stored state that it could not take up as it was: `previous`, the main
 * file did not read and the one it replaced was taken up (what came after it kept aside);
 * `keptAside`, stored data that nothing could be taken up from, kept aside for the office.
 */
export type StateLoss = 'previous' | 'keptAside';

/** The stored state as `readStateInSteps` gives it. */
export interface StateInSteps {
  /** The state without its campaign when `carried` is not null; with it (or none) otherwise. */
  readonly map: JsonObject;
  /**
   * Reads the stored campaign, once, when called (after the rest is shown): null when it is none
   * or does not read back.
   */
  readonly carried: (() => Promise<JsonObject | null>) | null;
}

/**
 * The device's protected storage: the encrypted state file, the encrypted photo files and the
 * three secrets. Storage failures are not caught here: they make the calling operation fail.
 */
export interface DeviceStore {
  /** The stored state object, or null when there is none (or it cannot be authenticated). */
  readStateMap(): Promise<JsonObject | null>;
  /**
   * Offered by a store whose campaign is a file of its own: the stored state as `readStateMap`
   * gives it, but without waiting for the campaign, which comes after the rest (the code screen
   * need not wait for megabytes). Until it has come, a map whose "emport" is `CARRIED_AS_STORED`
   * keeps the stored campaign.
   */
  readStateInSteps?(): Promise<StateInSteps | null>;
  /**
   * Replaces the stored state; the files end up holding the complete old or the complete new state.
   * `change`, when given, says what turns the last map handed over with a successful write (or
   * read) into `map` (`stateChangeSince`): the store may then store only that, as a journal record.
   * The caller does not change `map` once handed over.
   */
  writeStateMap(map: JsonObject, change?: StateChange): Promise<void>;
  /**
   * How many journal records the last `readStateMap` could not give back: records kept aside
   * (unreadable, of another main file, repeated) and places left empty. 0 when every one was read.
   */
  recordsNotReadBack(): number;
  /** What the last read found that it could not take up as it was (a store of files only); null when nothing. */
  stateLoss?(): StateLoss | null;
  /** How many journal records the main file does not hold yet (replayed at start-up or written since). */
  liveRecords(): number;
  /**
   * Says that the stored state given by `readStateMap` could not be used (or none was given for an
   * existing file): the next write keeps the old file's bytes aside before replacing it.
   */
  keepStateAside(): void;
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  /** The 32 bytes of the device's signing seed, or null. */
  readDeviceSeed(): Promise<Uint8Array | null>;
  writeDeviceSeed(seed: Uint8Array): Promise<void>;
  /**
   * Writes the durable erase mark, before the erase's first deletion and before the office is told
   * of its erase: from then on every start finishes the erase before anything else.
   */
  markErase(mark: EraseMark): Promise<void>;
  /** The mark of an erase that has not finished, or null. */
  readEraseMark(): Promise<EraseMark | null>;
  /**
   * Deletes the state files, the photo directory and the secrets, then forgets the data key. The
   * erase is marked first (as the agent's own when `markErase` was not called) and the mark goes
   * last, so an erase cut anywhere is finished by the next start.
   */
  eraseAll(): Promise<void>;
  /** Stores an encrypted photo file named `name` + ".bin"; returns its full path. */
  storePhoto(name: string, jpeg: Uint8Array): Promise<string>;
  readPhoto(path: string): Promise<Uint8Array>;
  deletePhotoFile(path: string): Promise<void>;
  /**
   * The paths of the files in the photo directory, or null when the device holds stored data kept
   * aside (a state file or journal records that could not be taken up): the photo records those
   * hold are not known, so none of these files may be taken for one that nothing refers to.
   */
  listPhotoFiles(): Promise<readonly string[] | null>;
}
