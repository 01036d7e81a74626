import type { CountEntry, CountVerdict } from '../records/counts.ts';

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

/** Verdicts by uuid; for a uuid given twice the later verdict wins. */
export function verdictsByUuid(verdicts: readonly CountVerdict[]): Map<string, CountVerdict> {
  const byUuid = new Map<string, CountVerdict>();
  for (const v of verdicts) byUuid.set(v.uuid, v);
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

/**
 * The counts with every verdict applied, order kept; counts without a verdict are the same
 * objects as before. `applied` is the number of counts changed.
 */
export function applyVerdicts(
  counts: readonly CountEntry[],
  byUuid: ReadonlyMap<string, CountVerdict>,
): { counts: CountEntry[]; applied: number } {
  let applied = 0;
  const next = counts.map((c) => {
    const verdict = byUuid.get(c.uuid);
    if (verdict === undefined) return c;
    applied++;
    return withVerdict(c, verdict);
  });
  return { counts: next, applied };
}

/** Refused counts made sendable again: unsent, no status, no message; everything else kept. */
export function reopenRefused(counts: readonly CountEntry[]): CountEntry[] {
  return counts.map((c) => (c.statut_serveur === 'refuse' ? { ...c, envoye: false, statut_serveur: null, message: null } : c));
}
