import { type EntryContent, cancellationContent, contentOf } from '../counting/entries.ts';
import { type CountEntry, type CountVerdict, writeCountServer } from '../records/counts.ts';

/** The largest number of counts in one upload request. */
export const COUNT_BATCH = 200;

/** The first `COUNT_BATCH` unsent counts, in list order. */
export function nextCountBatch(counts: readonly CountEntry[]): CountEntry[] {
  const batch: CountEntry[] = [];
  for (const c of counts) {
    if (c.envoye) continue;
    batch.push(c);
    if (batch.length === COUNT_BATCH) break;
  }
  return batch;
}

/**
 * The verdicts for the counts of the batch (`sent`, their uuids), by uuid; for a uuid given twice
 * the later verdict wins. Verdicts for any other uuid are left out and handed to `onStray` (once,
 * in answer order, each uuid once), when there are some.
 */
export function verdictsByUuid(
  verdicts: readonly CountVerdict[],
  sent: readonly string[],
  onStray?: (uuids: string[]) => void,
): Map<string, CountVerdict> {
  const inBatch = new Set(sent);
  const byUuid = new Map<string, CountVerdict>();
  const stray = new Set<string>();
  for (const v of verdicts) {
    if (inBatch.has(v.uuid)) byUuid.set(v.uuid, v);
    else stray.add(v.uuid);
  }
  if (stray.size > 0) onStray?.([...stray]);
  return byUuid;
}

/** A count as the server's verdict leaves it: sent, with the verdict's status, message and asset. */
export function withVerdict(count: CountEntry, verdict: CountVerdict): CountEntry {
  return {
    ...count,
    envoye: true,
    statut_serveur: verdict.statut,
    message: verdict.message ?? count.message,
    bien_id: verdict.bien_id ?? count.bien_id,
  };
}

/** Makes a new unsent entry (`buildEntry`): a cancellation of a count, or the replacement of an edited one. */
export type EntryMaker = (content: EntryContent) => CountEntry;

/**
 * The counts after a batch's answer, when the agent changed or withdrew counts of that batch while
 * it was on its way. The office holds what was sent, so the device must too:
 * - a count edited in place meanwhile becomes the sent version with its verdict, followed at the
 *   end of the list by its cancellation and by a replacement carrying the edit (new uuid), just as
 *   an edit of a sent count is recorded; pending photos of the count follow the replacement;
 * - a count withdrawn meanwhile comes back as sent, followed by its cancellation, so that the
 *   office withdraws it too.
 * A refused verdict needs neither: the office keeps nothing of a refused count, which is applied
 * to the current count as usual. Without such changes each count with a verdict is `withVerdict`
 * of itself, order kept, and the others are the same objects as before.
 */
export function applyBatchVerdicts(
  counts: readonly CountEntry[],
  batch: readonly CountEntry[],
  byUuid: ReadonlyMap<string, CountVerdict>,
  makeEntry: EntryMaker,
): { counts: CountEntry[]; applied: number; moved: ReadonlyMap<string, string> } {
  const sentByUuid = new Map(batch.map((c) => [c.uuid, c]));
  const present = new Set<string>();
  const tail: CountEntry[] = [];
  const moved = new Map<string, string>();
  let applied = 0;
  const next = counts.map((c) => {
    const verdict = byUuid.get(c.uuid);
    if (verdict === undefined) return c;
    present.add(c.uuid);
    applied++;
    const sent = sentByUuid.get(c.uuid);
    if (sent === undefined || sent === c || verdict.statut === 'refuse' || sameWireForm(sent, c)) return withVerdict(c, verdict);
    const received = withVerdict(sent, verdict);
    tail.push(cancellationOf(received, makeEntry));
    const replacement = makeEntry(contentOf(c));
    tail.push(replacement);
    moved.set(c.uuid, replacement.uuid);
    return received;
  });
  for (const sent of batch) {
    const verdict = byUuid.get(sent.uuid);
    if (verdict === undefined || present.has(sent.uuid) || verdict.statut === 'refuse') continue;
    const received = withVerdict(sent, verdict);
    applied++;
    next.push(received);
    tail.push(cancellationOf(received, makeEntry));
  }
  return { counts: [...next, ...tail], applied, moved };
}

function cancellationOf(count: CountEntry, makeEntry: EntryMaker): CountEntry {
  return makeEntry(cancellationContent(count));
}

function sameWireForm(a: CountEntry, b: CountEntry): boolean {
  return JSON.stringify(writeCountServer(a)) === JSON.stringify(writeCountServer(b));
}
