import { type JsonObject, isJsonObject, readInt } from '../records/json.ts';
import { fileDateStamp } from '../records/times.ts';
import type { Logger, SupportDir } from '../platform/ports.ts';
import { CARRIED_KEY, CARRIED_REF_KEY, type CampaignFiles, type CarriedOnDisk, carriedRefText } from './campaignFiles.ts';
import { type CountJournal, JOURNAL_NEXT_KEY, JOURNAL_PREFIX, isJournalFileBelow, isRecordName } from './countJournal.ts';
import type { DataKey } from './dataKey.ts';
import type { StateInSteps } from './deviceStore.ts';
import { JsonBuffer, isKept, jsonBytes } from './jsonBytes.ts';
import type { Bytes } from './sealedBytes.ts';
import { readSealedFile, replaceSealedFile } from './sealedFiles.ts';
import { lenientUtf8, parseObject, strictUtf8 } from './storedJson.ts';

export const STATE_FILE = 'terrain.bin';
export const LEGACY_STATE_FILE = 'terrain.json';
/** An unreadable state file is kept under this prefix, its date and ".bin" before being replaced. */
export const KEPT_PREFIX = 'terrain-illisible-';

/** What a full write needs of a map, taken when it is handed over. */
export interface PreparedWhole {
  readonly carried: JsonObject | null;
  /** The carried object's text when it may still change after it was handed over. */
  readonly carriedSnapshot: Bytes | null;
  /** The main file's text, the carried object replaced by null, without the store's keys. */
  readonly plain: Bytes;
}

/**
 * The main state file "terrain.bin" and its kept copies. It holds the state with "emport" null
 * and, last, the campaign file's reference (`CARRIED_REF_KEY`) and the first journal record it
 * does not hold (`JOURNAL_NEXT_KEY`). It always decrypts to the complete old or the complete new
 * state: the new file is written beside it, flushed, then renamed over it. A "terrain.bin" whose
 * "emport" is an object (the single-file layout of earlier versions) is read as it is; a plain
 * "terrain.json" of earlier versions is migrated. A state file that could not be taken up is
 * renamed aside (one kept copy) before a new one replaces it.
 */
export class StateFiles {
  private readonly plainBuffer = new JsonBuffer();
  /** "terrain.bin" holds a state that was not taken up: it is kept aside before the next write replaces it. */
  private keepAside = false;

  constructor(
    private readonly supportDir: SupportDir,
    private readonly dataKey: DataKey,
    private readonly campaign: CampaignFiles,
    private readonly journal: CountJournal,
    private readonly random: (n: number) => Uint8Array,
    private readonly now: () => Date,
    private readonly log: Logger,
  ) {}

  /** Whether the state on disk is to be kept aside by the next write. */
  get keepingAside(): boolean {
    return this.keepAside;
  }

  /** The state on disk was not taken up: the next write keeps its bytes aside before replacing it. */
  setKeepAside(): void {
    this.keepAside = true;
  }

  /** Nothing is on disk any more (after an erase). */
  cleared(): void {
    this.keepAside = false;
  }

  /**
   * The stored state, its campaign and journal records applied, or null. A plain "terrain.json" of
   * earlier versions is handed to `rewrite` encrypted, then deleted.
   */
  async read(rewrite: (map: JsonObject) => Promise<void>): Promise<JsonObject | null> {
    const steps = await this.readInSteps(rewrite);
    if (steps === null) return null;
    if (steps.carried !== null) steps.map[CARRIED_KEY] = await steps.carried();
    return steps.map;
  }

  /**
   * The same, the campaign file read last and given apart: the map is whole but for its
   * "emport" (null until `carried` gives it), its journal records applied.
   */
  async readInSteps(rewrite: (map: JsonObject) => Promise<void>): Promise<StateInSteps | null> {
    this.journal.beginRead();
    const dir = await this.supportDir.path();
    const file = `${dir}/${STATE_FILE}`;
    if (await this.supportDir.exists(file)) {
      const key = await this.dataKey.get();
      const opened = await readSealedFile(this.supportDir, file, key);
      const plain = opened?.plain ?? null;
      if (opened === null || plain === null) {
        this.log.warn('Le fichier d’état ne peut pas être authentifié : il est ignoré.');
        this.keepAside = true;
        return null;
      }
      const map = parseObject(plain, strictUtf8, this.log);
      if (map === null) {
        this.keepAside = true;
        return null;
      }
      this.campaign.beginRead();
      let named: CarriedOnDisk | null = null;
      if (CARRIED_REF_KEY in map) {
        named = this.campaign.named(map[CARRIED_REF_KEY]);
        delete map[CARRIED_REF_KEY];
        map[CARRIED_KEY] = null;
      }
      this.campaign.endRead();
      const from = readInt(map[JOURNAL_NEXT_KEY]) ?? 0;
      delete map[JOURNAL_NEXT_KEY];
      await this.journal.replay(dir, key, map, Math.max(0, from), opened.nonce);
      // Read last, when asked: the records above are a few kilobytes, the campaign megabytes.
      const carried = named === null ? null : () => this.campaign.load(dir, key, named);
      return { map, carried };
    }
    const legacy = `${dir}/${LEGACY_STATE_FILE}`;
    if (await this.supportDir.exists(legacy)) {
      const map = parseObject(await this.supportDir.read(legacy), lenientUtf8, this.log);
      if (map !== null) await rewrite(map);
      await this.supportDir.delete(legacy);
      return map === null ? null : { map, carried: null };
    }
    return null;
  }

  /** What a full write needs of `map`, taken at once. */
  prepare(map: JsonObject): PreparedWhole {
    const carriedValue = map[CARRIED_KEY];
    const carried = isJsonObject(carriedValue) ? carriedValue : null;
    const carriedSnapshot = carried !== null && !Object.isFrozen(carried) && !isKept(carried) ? jsonBytes(carried) : null;
    let main: JsonObject = map;
    if (carried !== null || CARRIED_REF_KEY in map || JOURNAL_NEXT_KEY in map) {
      main = {};
      for (const k of Object.keys(map)) {
        if (k !== CARRIED_REF_KEY && k !== JOURNAL_NEXT_KEY) main[k] = k === CARRIED_KEY && carried !== null ? null : map[k];
      }
    }
    // The buffer is reused by the next call: its bytes are copied out (the main file is small).
    return { carried, carriedSnapshot, plain: this.plainBuffer.encode(main).slice() };
  }

  /**
   * Replaces the stored state with the prepared one: its campaign file first when it is new, then
   * "terrain.bin" through its temporary file (numbered past every journal record on disk), then
   * the old campaign place and the journal records it now holds are emptied.
   */
  async write({ carried, carriedSnapshot, plain }: PreparedWhole): Promise<void> {
    this.journal.close();
    const dir = await this.supportDir.path();
    await this.supportDir.mkdirs(dir);
    const file = `${dir}/${STATE_FILE}`;
    const tmp = `${file}.tmp`;
    const key = await this.dataKey.get();
    await this.campaign.learnNamedOnDisk(file, key);
    // The new state file holds every count: it names a record number past all those on disk.
    const journalFiles = await this.journal.filesOnDisk(dir);
    const { previous, next } = await this.campaign.place(dir, key, carried, carriedSnapshot);
    const stale = this.keepAside ? await this.setAside(dir, file, journalFiles) : journalFiles;
    const { nonce } = await replaceSealedFile(this.supportDir, tmp, file, key, withStoreKeys(plain, next, this.journal.nextRecord), this.random);
    // The new main file's nonce is the generation the next records extend.
    this.journal.folded(nonce);
    await this.campaign.committed(dir, previous, next);
    await this.journal.dropStale(dir, stale);
  }

  /**
   * Folds the journal beside the records: replaces "terrain.bin" with the prepared state, which is
   * the stored one (its campaign unchanged, every record below `from` applied), sealed with
   * `nonce`, the generation the records written meanwhile name too; then deletes the records
   * below `from`. Runs in the support directory's background lane where it has one, so that the
   * records written meanwhile do not wait behind it; no other full write runs meanwhile.
   */
  async fold({ carried, carriedSnapshot, plain }: PreparedWhole, from: number, nonce: Uint8Array): Promise<void> {
    const lane = this.supportDir.background?.() ?? this.supportDir;
    const dir = await this.supportDir.path();
    const file = `${dir}/${STATE_FILE}`;
    const key = await this.dataKey.get();
    const { previous, next } = await this.campaign.place(dir, key, carried, carriedSnapshot);
    if (next !== previous) throw new Error('pli du journal avec une autre campagne que celle du fichier d’état');
    await replaceSealedFile(lane, `${file}.tmp`, file, key, withStoreKeys(plain, next, from), this.random, nonce);
    const stale = (await lane.list(dir)).filter((name) => isJournalFileBelow(name, from));
    await this.journal.dropStale(dir, stale, lane);
  }

  /**
   * Renames the state file that was not taken up to a dated name, and its journal records beside
   * it under the same stem, leaving one kept copy. Returns the journal files left in place.
   */
  private async setAside(dir: string, file: string, journalFiles: readonly string[]): Promise<readonly string[]> {
    let left = journalFiles;
    if (await this.supportDir.exists(file)) {
      const stem = `${KEPT_PREFIX}${fileDateStamp(this.now())}`;
      const name = `${stem}.bin`;
      await this.supportDir.rename(file, `${dir}/${name}`);
      for (const record of journalFiles.filter(isRecordName)) {
        await this.supportDir.rename(`${dir}/${record}`, `${dir}/${stem}-journal-${record.slice(JOURNAL_PREFIX.length)}`);
      }
      left = journalFiles.filter((n) => !isRecordName(n));
      for (const other of await this.supportDir.list(dir)) {
        if (other.startsWith(KEPT_PREFIX) && !other.startsWith(stem)) await this.supportDir.delete(`${dir}/${other}`);
      }
      this.log.warn(`Le fichier d’état illisible est gardé à part sous « ${name} » avant d’être remplacé.`);
    }
    this.keepAside = false;
    return left;
  }
}

/**
 * The main file's plaintext with the store's own keys last: the carried file's reference, and the
 * first journal record not held once a journal has been used (a state that never had one is
 * written as it was given).
 */
function withStoreKeys(plain: Bytes, ref: CarriedOnDisk | null, nextRecord: number): readonly Uint8Array[] {
  const keys: string[] = [];
  if (ref !== null) keys.push(carriedRefText(ref));
  if (nextRecord > 0) keys.push(`${JSON.stringify(JOURNAL_NEXT_KEY)}:${nextRecord}`);
  if (keys.length === 0) return [plain];
  // `plain` is the text of an object: it ends with its closing brace. Two parts, not a copy of
  // the megabyte: they are joined where they are sealed.
  const empty = plain.length === 2;
  const tail = new TextEncoder().encode(`${empty ? '' : ','}${keys.join(',')}}`);
  return [plain.subarray(0, plain.length - 1), tail];
}
