import type { JsonObject } from '../records/json.ts';
import { fileDateStamp } from '../records/times.ts';
import type { Logger, SupportDir } from '../platform/ports.ts';
import { JOURNAL_MAX_PLACES, type JournalAccount, type RecordFault, type RecordFile, accountForRecords } from './journalAccount.ts';
import { applyRecords, readRecord, recordPlain } from './journalRecords.ts';
import { type Bytes, NONCE_LENGTH, SEAL_OVERHEAD } from './sealedBytes.ts';
import { readSealedFile, replaceSealedFile } from './sealedFiles.ts';

/** Every file of the count journal starts with this: its records and their temporary files. */
export const JOURNAL_PREFIX = 'terrain-journal-';
/** The main file's key giving the number of the first journal record it does not hold. */
export const JOURNAL_NEXT_KEY = 'journal_suivant';
/**
 * The journal is folded into the state file by the save that would go past either bound. Two
 * hundred records are twenty seconds of reads at ten a second, so the full write they spare comes
 * back at most that often; they and their 256 KiB are read back in a few milliseconds at start-up.
 */
export const JOURNAL_MAX_RECORDS = 200;
export const JOURNAL_MAX_BYTES = 256 * 1024;
/**
 * From half those bounds on, the journal is folded beside the records (`beginFold`): the records
 * go on while the main file is rewritten, so that the bounds are not reached by a steady stream of
 * reads, and a save waits for a fold only when they are.
 */
export const JOURNAL_FOLD_RECORDS = JOURNAL_MAX_RECORDS / 2;
export const JOURNAL_FOLD_BYTES = JOURNAL_MAX_BYTES / 2;
/** After a fold failed, the next is tried only once this many more records are live. */
const FOLD_RETRY_RECORDS = 20;
const RECORD_NAME = /^terrain-journal-(\d+)\.bin$/;

/** The name of journal record `n`: "terrain-journal-000123.bin". */
export function journalRecordName(n: number): string {
  return `${JOURNAL_PREFIX}${String(n).padStart(6, '0')}.bin`;
}

/**
 * A record file that could not be replayed is renamed to this prefix, the date and its own name's
 * number ("terrain-garde-2026-05-04T10-22-33-journal-000123.bin"): out of the journal, so that no
 * fold deletes it, and kept for the office until the device is erased.
 */
export const KEPT_RECORD_PREFIX = 'terrain-garde-';

/** Whether `name` is a record's (not a temporary file's). */
export function isRecordName(name: string): boolean {
  return RECORD_NAME.test(name);
}

/** Whether `name` is a journal file (a record or its temporary file) numbered below `from`. */
export function isJournalFileBelow(name: string, from: number): boolean {
  const match = /^terrain-journal-(\d+)\.bin(\.tmp)?$/.exec(name);
  return match !== null && Number(match[1]) < from;
}

/**
 * The count journal: a save that changes only what a record carries (`journalRecords.ts`: counts
 * appended, replaced or withdrawn, the clock, the contact time, the counts in doubt) is written as
 * one small sealed record, `journalRecordName(n)`, through its own temporary file renamed into
 * place, so that a record is either whole under its name or absent. The main file says, under
 * `JOURNAL_NEXT_KEY`, the first record number it does not hold; its generation is the nonce of its
 * sealing, and every record carries its place and the generation of the main file it extends.
 *
 * At start-up every record file from that number on is accounted for (`journalAccount.ts`): the
 * authentic records of this generation are replayed in the order of their places; a file that
 * does not authenticate or read, extends another main file or repeats a record is renamed aside
 * (`KEPT_RECORD_PREFIX`) and logged, and a place left empty is logged; `notReadBack` tells how many,
 * and the next save then folds. A full write of the main file is numbered past every record on
 * disk: once it is renamed into place the records are stale, and they are deleted afterwards (a
 * crash before that leaves records below its number, which are ignored).
 */
export class CountJournal {
  /**
   * The stored state (state file and live records) is the last map this process read or wrote, so
   * that a change to it may go to the journal. Cleared by any failure and by an erase.
   */
  private open = false;
  /** The number of the next record; past every record this process has seen on disk. */
  private next = 0;
  /** The records the state file does not hold yet, and their bytes. */
  private liveRecords = 0;
  private liveBytes = 0;
  /** The generation of the main file on disk, which the next record extends. */
  private generation: string | null = null;
  /** Records the last replay could not give back. */
  private missed = 0;
  /** The generation of the main file a fold under way is writing, which the records meanwhile also name. */
  private folding: string | null = null;
  /** The records written since that fold began, and their bytes: the live ones once it is in place. */
  private sinceFold = 0;
  private sinceFoldBytes = 0;
  /** The live records when the last fold failed. */
  private failedAt: number | null = null;

  constructor(
    private readonly supportDir: SupportDir,
    private readonly random: (n: number) => Uint8Array,
    private readonly now: () => Date,
    private readonly log: Logger,
  ) {}

  /** The number a main file written now gives as its first record not held. */
  get nextRecord(): number {
    return this.next;
  }

  /** How many records the main file does not hold yet. */
  get live(): number {
    return this.liveRecords;
  }

  /** How many records the last replay kept aside or found missing. */
  get notReadBack(): number {
    return this.missed;
  }

  /** Whether a record of `size` more bytes may be added to the stored state. */
  takes(size: number): boolean {
    return this.open && this.generation !== null && this.liveRecords < JOURNAL_MAX_RECORDS && this.liveBytes + size <= JOURNAL_MAX_BYTES;
  }

  /** Whether the journal should be folded now: past half its bounds, no fold under way, none failed just now. */
  wantsFold(): boolean {
    if (!this.open || this.generation === null || this.folding !== null) return false;
    if (this.failedAt !== null && this.liveRecords < this.failedAt + FOLD_RETRY_RECORDS) return false;
    return this.liveRecords >= JOURNAL_FOLD_RECORDS || this.liveBytes >= JOURNAL_FOLD_BYTES;
  }

  /**
   * A fold begins: a main file sealed with `nonce` will hold the stored state as it stands (the
   * main file and every record so far). Records written until it is in place name it too, so that
   * they extend it as well as the main file on disk. Returns the first record it does not hold.
   */
  beginFold(nonce: Uint8Array): number {
    this.folding = generationOf(nonce);
    this.sinceFold = 0;
    this.sinceFoldBytes = 0;
    return this.next;
  }

  /** The fold's main file is in place: the records written meanwhile are the live ones, and extend it. */
  foldLanded(): void {
    if (this.folding === null) return;
    this.generation = this.folding;
    this.folding = null;
    this.liveRecords = this.sinceFold;
    this.liveBytes = this.sinceFoldBytes;
    this.failedAt = null;
  }

  /** The fold failed: its main file never came, and the records extend the one on disk as before. */
  foldFailed(): void {
    this.folding = null;
    this.failedAt = this.liveRecords;
  }

  /** A read of the stored state begins: nothing may be appended, and nothing is found missing yet. */
  beginRead(): void {
    this.open = false;
    this.missed = 0;
  }

  /** The stored state is not (or no longer known to be) the last map handed over. */
  close(): void {
    this.open = false;
  }

  /** The number of the record whose append failed before it was in place, while no other append ran since. */
  private appendFailedAt: number | null = null;

  /**
   * The append just failed before its record was in place (the stored state is as it was): the
   * journal takes the same record again, under the same number.
   */
  reopen(): void {
    if (this.appendFailedAt === null) return;
    this.next = this.appendFailedAt;
    this.appendFailedAt = null;
    this.open = true;
  }

  /** A main file holding every record, sealed with `nonce`, is in place: no record is live, and records may follow. */
  folded(nonce: Uint8Array): void {
    this.generation = generationOf(nonce);
    this.liveRecords = 0;
    this.liveBytes = 0;
    this.open = true;
    this.folding = null;
    this.failedAt = null;
  }

  /** The journal files are gone (an erase): nothing is live, and nothing may be appended. */
  erased(): void {
    this.liveRecords = 0;
    this.liveBytes = 0;
    this.open = false;
    this.generation = null;
    this.missed = 0;
    this.folding = null;
    this.failedAt = null;
  }

  /** The journal files in `dir` (records and temporary files); the next record is numbered past them. */
  async filesOnDisk(dir: string): Promise<string[]> {
    const names = (await this.supportDir.list(dir)).filter((name) => name.startsWith(JOURNAL_PREFIX));
    for (const name of names) {
      const match = RECORD_NAME.exec(name);
      // A number no journal reaches (kept aside at start-up when live) never sets the next one.
      const n = match === null ? NaN : Number(match[1]);
      if (n < this.next + JOURNAL_MAX_PLACES) this.next = Math.max(this.next, n + 1);
    }
    return names;
  }

  /**
   * Replays on `map` the records of the main file sealed with `nonce`, whose first record not held
   * is `from`, after accounting for every record file from there on. The files that cannot be
   * replayed are renamed aside before anything is applied. Appending goes on only when every
   * record was read back and the counts are a list; otherwise the next save rewrites the whole state.
   */
  async replay(dir: string, key: CryptoKey, map: JsonObject, from: number, nonce: Uint8Array): Promise<void> {
    this.generation = generationOf(nonce);
    let highest = from - 1;
    const live: { name: string; n: number }[] = [];
    for (const name of await this.supportDir.list(dir)) {
      const match = RECORD_NAME.exec(name);
      if (match === null) continue;
      const n = Number(match[1]);
      if (n < from + JOURNAL_MAX_PLACES) highest = Math.max(highest, n);
      if (n >= from) live.push({ name, n });
    }
    const files = await Promise.all(live.map(async ({ name, n }): Promise<RecordFile & { size: number }> => {
      const path = `${dir}/${name}`;
      const opened = await readSealedFile(this.supportDir, path, key);
      const size = opened === null ? (await this.supportDir.read(path)).length : opened.plain.length + SEAL_OVERHEAD;
      return { name, n, size, record: opened === null ? null : readRecord(opened.plain) };
    }));
    const account = accountForRecords(files, from, this.generation);
    // Replayed records lie below the bound: the next number stays within it.
    for (const record of account.replay) highest = Math.max(highest, record.numero);
    this.next = highest + 1;
    await this.keepAside(dir, account);
    const kept = new Set(account.faulty.map((f) => f.name));
    const replayed = files.filter((f) => !kept.has(f.name));
    this.liveRecords = replayed.length;
    this.liveBytes = replayed.reduce((sum, f) => sum + f.size, 0);
    this.missed = account.faulty.length + account.missing.length;
    const applied = applyRecords(map, account.replay);
    if (!applied) this.log.warn('Les comptages du fichier d’état ne sont pas une liste : le journal des comptages n’est pas relu.');
    this.open = applied && this.missed === 0;
  }

  /** Renames aside the record files that cannot be replayed, and logs them and the missing places. */
  private async keepAside(dir: string, account: JournalAccount): Promise<void> {
    const stem = `${KEPT_RECORD_PREFIX}${fileDateStamp(this.now())}-journal-`;
    for (const { name, fault } of account.faulty) {
      let kept = `${stem}${name.slice(JOURNAL_PREFIX.length)}`;
      for (let k = 2; await this.supportDir.exists(`${dir}/${kept}`); k++) kept = `${stem}${k}-${name.slice(JOURNAL_PREFIX.length)}`;
      await this.supportDir.rename(`${dir}/${name}`, `${dir}/${kept}`);
      this.log.warn(`L’enregistrement « ${name} » du journal des comptages ${FAULT_TEXT[fault]} : il est gardé à part sous « ${kept} ».`);
    }
    if (account.missing.length > 0) {
      this.log.warn(`Enregistrements du journal des comptages manquants (n° ${account.missing.join(', ')}) : leurs comptages n’ont pas pu être relus.`);
    }
    for (const name of account.misplaced) {
      this.log.warn(`L’enregistrement « ${name} » du journal des comptages porte un autre numéro que son nom : il est relu à sa place.`);
    }
  }

  /** Writes the record whose text after its head is `body` (`recordBody`), under the next number. */
  async append(dir: string, key: CryptoKey, body: Bytes): Promise<void> {
    if (this.generation === null) throw new Error('journal des comptages sans fichier d’état');
    const n = this.next;
    const folding = this.folding;
    const plain = recordPlain(n, this.generation, body, folding);
    const size = plain.length + SEAL_OVERHEAD;
    const path = `${dir}/${journalRecordName(n)}`;
    // Closed until the record is in place: after a failure the next save writes the whole state.
    this.open = false;
    this.next = n + 1;
    this.appendFailedAt = n;
    await replaceSealedFile(this.supportDir, `${path}.tmp`, path, key, plain, this.random);
    this.appendFailedAt = null;
    this.liveRecords++;
    this.liveBytes += size;
    // Counted for the fold it names, if that fold is still the one under way.
    if (folding !== null && folding === this.folding) {
      this.sinceFold++;
      this.sinceFoldBytes += size;
    }
    this.open = true;
  }

  /**
   * Deletes journal files the state file now holds; the save is already done, so a failure is only
   * logged. `via` is the directory (or its background lane) the deletions go through.
   */
  async dropStale(dir: string, names: readonly string[], via: SupportDir = this.supportDir): Promise<void> {
    try {
      await Promise.all(names.map((name) => via.delete(`${dir}/${name}`)));
    } catch (error) {
      this.log.warn('Anciens enregistrements du journal non supprimés', error);
    }
  }
}

const FAULT_TEXT: Record<RecordFault, string> = {
  illisible: 'est illisible',
  etranger: 'prolonge un autre fichier d’état',
  double: 'répète un autre enregistrement',
  hors_limite: 'porte un numéro hors des limites du journal',
};

/** The generation of a main file: the nonce of its sealing, in hex. */
function generationOf(nonce: Uint8Array): string {
  return Array.from(nonce.subarray(0, NONCE_LENGTH), (b) => b.toString(16).padStart(2, '0')).join('');
}
