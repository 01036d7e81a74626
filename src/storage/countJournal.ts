import { type JsonObject, type JsonValue, isJsonObject } from '../records/json.ts';
import type { Logger, SupportDir } from '../platform/ports.ts';
import { jsonBytes } from './jsonBytes.ts';
import { type Bytes, seal, unseal } from './sealedBytes.ts';
import { strictUtf8 } from './storedJson.ts';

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
const RECORD_NAME = /^terrain-journal-(\d+)\.bin$/;

/** The name of journal record `n`: "terrain-journal-000123.bin". */
export function journalRecordName(n: number): string {
  return `${JOURNAL_PREFIX}${String(n).padStart(6, '0')}.bin`;
}

/** Whether `name` is a record's (not a temporary file's). */
export function isRecordName(name: string): boolean {
  return RECORD_NAME.test(name);
}

/**
 * The count journal: a save that only appends counts (and moves "horloge_max") is written as one
 * small sealed record, `journalRecordName(n)`, through its own temporary file renamed into place,
 * so that a record is either whole under its name or absent. The main file says, under
 * `JOURNAL_NEXT_KEY`, the first record number it does not hold; the read applies the records from
 * there in number order (a count whose "uuid" is already there is not added twice) and ignores the
 * others. A full write of the main file is numbered past every record on disk: once it is renamed
 * into place the records are stale, and they are deleted afterwards (a crash before that leaves
 * records that are ignored).
 */
export class CountJournal {
  /**
   * The stored state (state file and live records) is the last map this process read or wrote, so
   * that a map appending counts to it may go to the journal. Cleared by any failure and by an erase.
   */
  private open = false;
  /** The number of the next record; past every record this process has seen on disk. */
  private next = 0;
  /** The records the state file does not hold yet, and their bytes. */
  private liveRecords = 0;
  private liveBytes = 0;

  constructor(
    private readonly supportDir: SupportDir,
    private readonly random: (n: number) => Uint8Array,
    private readonly log: Logger,
  ) {}

  /** The number a main file written now gives as its first record not held. */
  get nextRecord(): number {
    return this.next;
  }

  /** Whether a record of `size` more bytes may be appended to the stored state. */
  takes(size: number): boolean {
    return this.open && this.liveRecords < JOURNAL_MAX_RECORDS && this.liveBytes + size <= JOURNAL_MAX_BYTES;
  }

  /** The stored state is not (or no longer known to be) the last map handed over. */
  close(): void {
    this.open = false;
  }

  /** A main file holding every count is in place: no record is live, and appending may go on. */
  folded(): void {
    this.liveRecords = 0;
    this.liveBytes = 0;
    this.open = true;
  }

  /** The journal files are gone (an erase): nothing is live, and nothing may be appended. */
  erased(): void {
    this.liveRecords = 0;
    this.liveBytes = 0;
    this.open = false;
  }

  /** The journal files in `dir` (records and temporary files); the next record is numbered past them. */
  async filesOnDisk(dir: string): Promise<string[]> {
    const names = (await this.supportDir.list(dir)).filter((name) => name.startsWith(JOURNAL_PREFIX));
    for (const name of names) {
      const match = RECORD_NAME.exec(name);
      if (match !== null) this.next = Math.max(this.next, Number(match[1]) + 1);
    }
    return names;
  }

  /**
   * Applies the journal records numbered `from` and up to `map`, in number order. An unreadable
   * record (which no crash leaves under a record's name) is skipped and logged; the others still
   * apply. The map may then be appended to unless a record was skipped, or the counts are not a
   * list, so that the next save rewrites the whole state.
   */
  async replay(dir: string, key: CryptoKey, map: JsonObject, from: number): Promise<void> {
    let highest = from - 1;
    const live: number[] = [];
    for (const name of await this.supportDir.list(dir)) {
      const match = RECORD_NAME.exec(name);
      if (match === null) continue;
      const n = Number(match[1]);
      highest = Math.max(highest, n);
      if (n >= from) live.push(n);
    }
    this.next = highest + 1;
    live.sort((a, b) => a - b);
    const records = await Promise.all(live.map(async (n) => {
      const bytes = await this.supportDir.read(`${dir}/${journalRecordName(n)}`);
      const plain = await unseal(key, bytes);
      return { n, size: bytes.length, record: plain === null ? null : parseRecord(plain) };
    }));
    this.liveRecords = records.length;
    this.liveBytes = records.reduce((sum, r) => sum + r.size, 0);
    this.open = this.apply(map, records);
  }

  private apply(map: JsonObject, records: readonly { n: number; record: JournalRecord | null }[]): boolean {
    if (records.length === 0) return true;
    const existing = map.comptages === undefined || map.comptages === null ? [] : map.comptages;
    if (!Array.isArray(existing)) return false;
    const counts = [...existing];
    const seen = new Set(counts.map((c) => (isJsonObject(c) ? c.uuid : undefined)));
    let whole = true;
    for (const { n, record } of records) {
      if (record === null || record.numero !== n) {
        this.log.warn(`L’enregistrement ${n} du journal des comptages est illisible : il est ignoré.`);
        whole = false;
        continue;
      }
      for (const count of record.comptages) {
        if (seen.has(count.uuid)) continue;
        seen.add(count.uuid);
        counts.push(count);
      }
      if (record.horloge_max !== undefined) map.horloge_max = record.horloge_max;
    }
    map.comptages = counts;
    return whole;
  }

  /** Writes the record whose text ends with `tail` (`recordTail`), under the next number. */
  async append(dir: string, key: CryptoKey, tail: Bytes): Promise<void> {
    const n = this.next;
    const head = new TextEncoder().encode(`{"numero":${n},`);
    const plain = new Uint8Array(head.length + tail.length);
    plain.set(head, 0);
    plain.set(tail, head.length);
    // One block: a record is small, and each part written is one more exchange with the file system.
    const sealed = await seal(key, plain, this.random);
    const path = `${dir}/${journalRecordName(n)}`;
    // Closed until the record is in place: after a failure the next save writes the whole state.
    this.open = false;
    this.next = n + 1;
    await this.supportDir.write(`${path}.tmp`, sealed);
    await this.supportDir.rename(`${path}.tmp`, path);
    this.liveRecords++;
    this.liveBytes += sealed.length;
    this.open = true;
  }

  /** Deletes journal files the state file now holds; the save is already done, so a failure is only logged. */
  async dropStale(dir: string, names: readonly string[]): Promise<void> {
    try {
      await Promise.all(names.map((name) => this.supportDir.delete(`${dir}/${name}`)));
    } catch (error) {
      this.log.warn('Anciens enregistrements du journal non supprimés', error);
    }
  }
}

/**
 * The end of a journal record's text for the last `appended` counts of `map` and its
 * "horloge_max": `"comptages":[…],"horloge_max":…}`, its number going before it. Null when the map
 * cannot hold such counts, which then makes a full write.
 */
export function recordTail(map: JsonObject, appended: number): Bytes | null {
  const counts = map.comptages;
  if (!Number.isInteger(appended) || appended < 0 || !Array.isArray(counts) || counts.length < appended) return null;
  const added = counts.slice(counts.length - appended);
  if (!added.every((c) => isJsonObject(c) && typeof c.uuid === 'string')) return null;
  const record: JsonObject = { comptages: added };
  if ('horloge_max' in map) record.horloge_max = map.horloge_max;
  const text = jsonBytes(record);
  return text.subarray(1);
}

interface JournalRecord {
  readonly numero: number;
  readonly comptages: readonly (JsonObject & { readonly uuid: string })[];
  readonly horloge_max?: JsonValue;
}

/** A record's content, or null when it is not one. */
function parseRecord(plain: Bytes): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plain));
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.numero !== 'number' || !Array.isArray(value.comptages)) return null;
  if (!value.comptages.every((c) => isJsonObject(c) && typeof c.uuid === 'string')) return null;
  return value as unknown as JournalRecord;
}
