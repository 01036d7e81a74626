import { type JsonObject, isJsonObject, readInt } from '../records/json.ts';
import { fileDateStamp } from '../records/times.ts';
import type { Logger, SupportDir } from '../platform/ports.ts';
import { CARRIED_KEY, CARRIED_REF_KEY, type CampaignFiles, type CarriedOnDisk, carriedRefText } from './campaignFiles.ts';
import { type CountJournal, JOURNAL_NEXT_KEY, JOURNAL_PREFIX, isJournalFileBelow, isRecordName } from './countJournal.ts';
import type { DataKey } from './dataKey.ts';
import type { StateInSteps, StateLoss } from './deviceStore.ts';
import { JsonBuffer, isKept, jsonBytes } from './jsonBytes.ts';
import type { Bytes } from './sealedBytes.ts';
import { readSealedFile, writeSealedFile } from './sealedFiles.ts';
import { FORMAT_KEY, STATE_FORMAT, formatOf, upgradeToCurrent } from './stateLayouts.ts';
import { lenientUtf8, parseObject, strictUtf8 } from './storedJson.ts';

/** A main file opened: its map, the nonce of its sealing; or why it could not be. */
type OpenedMain = { readonly map: JsonObject; readonly nonce: Uint8Array } | 'absent' | 'unreadable';

export const STATE_FILE = 'terrain.bin';
/** The main file a full write replaced, kept until the next one, to fall back on should the main file not read. */
export const PREVIOUS_STATE_FILE = 'terrain-precedent.bin';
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
 * and, last, its layout's number (`FORMAT_KEY`), the campaign file's reference (`CARRIED_REF_KEY`)
 * and the first journal record it does not hold (`JOURNAL_NEXT_KEY`). It always decrypts to the
 * complete old or the complete new state: the new file is written beside it and flushed, the old
 * one renamed to `PREVIOUS_STATE_FILE`, and the new one renamed into place. The previous file and
 * the journal records it needs stay until the next full write, so that a main file that no longer
 * reads (a byte flipped, cut short, deleted) falls back on it with its journal; the records of the
 * newer file are then kept aside and told, like any record that cannot be replayed. A new file
 * that was flushed but not yet renamed when the device stopped is taken up first.
 *
 * The layouts earlier versions wrote (a plain "terrain.json", a "terrain.bin" holding its
 * campaign, one without a layout number) are read through `stateLayouts.ts`; a later version's
 * layout is kept aside. A state file that could not be taken up is renamed aside (one kept copy)
 * before a new one replaces it.
 */
export class StateFiles {
  private readonly plainBuffer = new JsonBuffer();
  /** "terrain.bin" holds a state that was not taken up: it is kept aside before the next write replaces it. */
  private keepAside = false;
  /** The first journal record the main file on disk does not hold; the records below it are stale once it is replaced. */
  private mainFrom = 0;
  /** What the last read could not take up as it was. */
  private lost: StateLoss | null = null;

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
    this.mainFrom = 0;
  }

  /** What the last read found of the stored state that it could not take up as it was, or null. */
  get loss(): StateLoss | null {
    return this.lost;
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
    this.lost = null;
    const dir = await this.supportDir.path();
    const file = `${dir}/${STATE_FILE}`;
    const main = await this.openMain(file);
    if (typeof main !== 'string') return this.takeUp(dir, main);
    if (main === 'unreadable') this.keepAside = true;
    const previousPath = `${dir}/${PREVIOUS_STATE_FILE}`;
    const previous = await this.openMain(previousPath);
    if (typeof previous !== 'string') {
      // A full write stopped between its two renames leaves the previous file and the new one's
      // temporary file: the previous one is the last state stored, with its journal, and takes its
      // name back. Any other main file missing or unreadable is a loss the agent is told of.
      const crashed = main === 'absent' && await this.supportDir.exists(`${file}.tmp`);
      if (crashed) {
        this.log.warn('Écriture du fichier d’état interrompue : le précédent reprend sa place, avec son journal.');
        await this.supportDir.rename(previousPath, file);
      } else {
        this.log.warn('Le fichier d’état ne se lit pas : le précédent est repris, avec son journal.');
        this.lost = 'previous';
      }
      return this.takeUp(dir, previous);
    }
    if (main === 'unreadable' || (await this.journal.filesOnDisk(dir)).some(isRecordName)) {
      // Nothing to take up, but something the office may need: kept aside, never deleted.
      this.keepAside = true;
      this.lost = 'keptAside';
      return null;
    }
    const legacy = `${dir}/${LEGACY_STATE_FILE}`;
    if (await this.supportDir.exists(legacy)) {
      const map = parseObject(await this.supportDir.read(legacy), lenientUtf8, this.log);
      if (map !== null && upgradeToCurrent(map, 0)) await rewrite(map);
      await this.supportDir.delete(legacy);
      return map === null ? null : { map, carried: null };
    }
    return null;
  }

  /**
   * The main file at `path` opened and brought to the current layout; why not when it cannot be
   * (a later version's layout is unreadable here).
   */
  private async openMain(path: string): Promise<OpenedMain> {
    if (!(await this.supportDir.exists(path))) return 'absent';
    const key = await this.dataKey.get();
    const opened = await readSealedFile(this.supportDir, path, key);
    if (opened === null) {
      this.log.warn(path.endsWith(`/${STATE_FILE}`)
        ? 'Le fichier d’état ne peut pas être authentifié : il est ignoré.'
        : `Le fichier d’état « ${path.slice(path.lastIndexOf('/') + 1)} » ne peut pas être authentifié : il est ignoré.`);
      return 'unreadable';
    }
    const map = parseObject(opened.plain, strictUtf8, this.log);
    if (map === null) return 'unreadable';
    const format = formatOf(map);
    if (!upgradeToCurrent(map, format)) {
      this.log.warn(`Le fichier d’état est au format ${format}, d’une version plus récente : il est gardé à part.`);
      return 'unreadable';
    }
    return { map, nonce: opened.nonce };
  }

  /** Takes up an opened main file: its campaign named, its journal replayed. */
  private async takeUp(dir: string, { map, nonce }: { readonly map: JsonObject; readonly nonce: Uint8Array }): Promise<StateInSteps> {
    const key = await this.dataKey.get();
    this.campaign.beginRead();
    let named: CarriedOnDisk | null = null;
    if (CARRIED_REF_KEY in map) {
      named = this.campaign.named(map[CARRIED_REF_KEY]);
      delete map[CARRIED_REF_KEY];
      map[CARRIED_KEY] = null;
    }
    this.campaign.endRead();
    const from = Math.max(0, readInt(map[JOURNAL_NEXT_KEY]) ?? 0);
    delete map[JOURNAL_NEXT_KEY];
    this.mainFrom = from;
    await this.journal.replay(dir, key, map, from, nonce);
    // Read last, when asked: the records above are a few kilobytes, the campaign megabytes.
    const carried = named === null ? null : () => this.campaign.load(dir, key, named);
    return { map, carried };
  }

  /** What a full write needs of `map`, taken at once. */
  prepare(map: JsonObject): PreparedWhole {
    const carriedValue = map[CARRIED_KEY];
    const carried = isJsonObject(carriedValue) ? carriedValue : null;
    const carriedSnapshot = carried !== null && !Object.isFrozen(carried) && !isKept(carried) ? jsonBytes(carried) : null;
    let main: JsonObject = map;
    if (carried !== null || CARRIED_REF_KEY in map || JOURNAL_NEXT_KEY in map || FORMAT_KEY in map) {
      main = {};
      for (const k of Object.keys(map)) {
        if (k !== CARRIED_REF_KEY && k !== JOURNAL_NEXT_KEY && k !== FORMAT_KEY) main[k] = k === CARRIED_KEY && carried !== null ? null : map[k];
      }
    }
    // The buffer is reused by the next call: its bytes are copied out (the main file is small).
    return { carried, carriedSnapshot, plain: this.plainBuffer.encode(main).slice() };
  }

  /**
   * Replaces the stored state with the prepared one: its campaign file first when it is new, then
   * "terrain.bin" through its temporary file (numbered past every journal record on disk; the old
   * one becomes `PREVIOUS_STATE_FILE`), then the old campaign place and the journal records that
   * neither file needs any more are emptied.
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
    const settingAside = this.keepAside;
    const left = settingAside ? await this.setAside(dir, file, journalFiles) : journalFiles;
    // The file replaced becomes the previous one: the records it needs stay until the next write.
    const stale = left.filter((name) => !isRecordName(name) || recordNumber(name) < this.mainFrom);
    const from = this.journal.nextRecord;
    const { nonce } = await writeSealedFile(this.supportDir, tmp, key, withStoreKeys(plain, next, from), this.random);
    if (!settingAside && await this.supportDir.exists(file)) await this.supportDir.rename(file, `${dir}/${PREVIOUS_STATE_FILE}`);
    await this.supportDir.rename(tmp, file);
    this.mainFrom = from;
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
    await writeSealedFile(lane, `${file}.tmp`, key, withStoreKeys(plain, next, from), this.random, nonce);
    // The file replaced becomes the previous one: the records it needs stay until the next write.
    if (await lane.exists(file)) await lane.rename(file, `${dir}/${PREVIOUS_STATE_FILE}`);
    await lane.rename(`${file}.tmp`, file);
    const keepFrom = this.mainFrom;
    this.mainFrom = from;
    const stale = (await lane.list(dir)).filter((name) => isJournalFileBelow(name, keepFrom) || (name.endsWith('.tmp') && isJournalFileBelow(name, from)));
    await this.journal.dropStale(dir, stale, lane);
  }

  /**
   * Renames the state file that was not taken up to a dated name, and its journal records beside
   * it under the same stem, leaving one kept copy. Returns the journal files left in place.
   */
  private async setAside(dir: string, file: string, journalFiles: readonly string[]): Promise<readonly string[]> {
    const records = journalFiles.filter(isRecordName);
    const mainThere = await this.supportDir.exists(file);
    if (mainThere || records.length > 0) {
      const stem = `${KEPT_PREFIX}${fileDateStamp(this.now())}`;
      const name = `${stem}.bin`;
      if (mainThere) await this.supportDir.rename(file, `${dir}/${name}`);
      for (const record of records) {
        await this.supportDir.rename(`${dir}/${record}`, `${dir}/${stem}-journal-${record.slice(JOURNAL_PREFIX.length)}`);
      }
      for (const other of await this.supportDir.list(dir)) {
        if (other.startsWith(KEPT_PREFIX) && !other.startsWith(stem)) await this.supportDir.delete(`${dir}/${other}`);
      }
      this.log.warn(mainThere
        ? `Le fichier d’état illisible est gardé à part sous « ${name} » avant d’être remplacé.`
        : `Les enregistrements du journal sans fichier d’état sont gardés à part sous « ${stem}-journal-… ».`);
    }
    this.keepAside = false;
    return journalFiles.filter((n) => !isRecordName(n));
  }
}

/** The number in a journal record's name. */
function recordNumber(name: string): number {
  return Number(name.slice(JOURNAL_PREFIX.length, name.length - '.bin'.length));
}

/**
 * The main file's plaintext with the store's own keys last: its layout's number, the carried
 * file's reference, and the first journal record not held once a journal has been used.
 */
function withStoreKeys(plain: Bytes, ref: CarriedOnDisk | null, nextRecord: number): readonly Uint8Array[] {
  const keys: string[] = [`${JSON.stringify(FORMAT_KEY)}:${STATE_FORMAT}`];
  if (ref !== null) keys.push(carriedRefText(ref));
  if (nextRecord > 0) keys.push(`${JSON.stringify(JOURNAL_NEXT_KEY)}:${nextRecord}`);
  // `plain` is the text of an object: it ends with its closing brace. Two parts, not a copy of
  // the megabyte: they are joined where they are sealed.
  const empty = plain.length === 2;
  const tail = new TextEncoder().encode(`${empty ? '' : ','}${keys.join(',')}}`);
  return [plain.subarray(0, plain.length - 1), tail];
}
