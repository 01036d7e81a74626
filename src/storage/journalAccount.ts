import type { JournalRecord } from './journalRecords.ts';

/** A live journal file as read at start-up. */
export interface RecordFile {
  readonly name: string;
  /** The number in its name. */
  readonly n: number;
  /** Its record; null when it does not authenticate or does not read as a record. */
  readonly record: JournalRecord | null;
}

/**
 * Why a record file cannot be replayed: it does not authenticate or does not read; it extends
 * another main file (another generation, or a place the main file already holds); or it repeats
 * a record already read; or its place (in its name or its text) lies beyond every place a journal
 * reaches between two folds.
 */
export type RecordFault = 'illisible' | 'etranger' | 'double' | 'hors_limite';

/**
 * How far past the main file's first record a live record may lie: the journal folds at
 * `JOURNAL_MAX_RECORDS` (200), so a place this far is no record of this device's, and accounting
 * for the places up to it would take the start with it.
 */
export const JOURNAL_MAX_PLACES = 10_000;

export interface JournalAccount {
  /** The records to replay, in journal order. */
  readonly replay: readonly JournalRecord[];
  /** The files that cannot be replayed, with why; they are kept aside, never folded away. */
  readonly faulty: readonly { readonly name: string; readonly n: number; readonly fault: RecordFault }[];
  /** Places between the main file's first record and the last one seen that no file fills. */
  readonly missing: readonly number[];
  /** Authentic records found under another place's name: replayed at their own place. */
  readonly misplaced: readonly string[];
}

/**
 * Accounts for every live record file of the main file whose first record not held is `from` and
 * whose generation is `generation`. A record's place and generation are read from its sealed text,
 * never from its file name: records are replayed in the order of their places, whatever their
 * names say. Every authentic record of this generation (or of none: an earlier version's; or
 * written during the fold that made this main file) at a
 * place from `from` on is replayed once; every other file is faulty, and every place left empty
 * below the last one seen is missing. The last record alone cannot be missed: a crash before its
 * rename leaves the same files, and the save it carried then never ended. A file named or
 * numbered at `JOURNAL_MAX_PLACES` past `from` or beyond is faulty, so that the places to account
 * for stay few.
 */
export function accountForRecords(files: readonly RecordFile[], from: number, generation: string): JournalAccount {
  // A file whose name matches its record's place comes first, so that a copy is the one left out.
  const ordered = [...files].sort((a, b) => rank(a) - rank(b) || a.n - b.n);
  const byPlace = new Map<number, JournalRecord>();
  const faulty: { name: string; n: number; fault: RecordFault }[] = [];
  const misplaced: string[] = [];
  let top = from - 1;
  const beyond = from + JOURNAL_MAX_PLACES;
  for (const file of ordered) {
    const { record } = file;
    if (!(file.n < beyond) || (record !== null && !(record.numero < beyond))) {
      faulty.push({ name: file.name, n: file.n, fault: 'hors_limite' });
      continue;
    }
    top = Math.max(top, file.n);
    if (record === null) {
      faulty.push({ name: file.name, n: file.n, fault: 'illisible' });
    } else if (!extendsMain(record, generation) || record.numero < from) {
      faulty.push({ name: file.name, n: file.n, fault: 'etranger' });
    } else if (byPlace.has(record.numero)) {
      faulty.push({ name: file.name, n: file.n, fault: 'double' });
    } else {
      byPlace.set(record.numero, record);
      top = Math.max(top, record.numero);
      if (record.numero !== file.n) misplaced.push(file.name);
    }
  }
  const named = new Set(faulty.map((f) => f.n));
  const missing: number[] = [];
  for (let place = from; place <= top; place++) {
    if (!byPlace.has(place) && !named.has(place)) missing.push(place);
  }
  const replay = [...byPlace.keys()].sort((a, b) => a - b).map((place) => byPlace.get(place)!);
  return { replay, faulty, missing, misplaced };
}

/**
 * Whether `record` extends the main file of `generation`: it names it, or names none (an earlier
 * version's), or names it as the fold that was under way when it was written.
 */
function extendsMain(record: JournalRecord, generation: string): boolean {
  return record.generation === null || record.generation === generation || record.nextGeneration === generation;
}

function rank(file: RecordFile): number {
  return file.record !== null && file.record.numero === file.n ? 0 : 1;
}
