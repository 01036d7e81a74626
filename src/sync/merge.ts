import type { CountEntry } from '../records/counts.ts';
import type { CarriedData, ExpectedAsset, Zone } from '../records/reference.ts';

/** Whether both zone lists hold the same set of zone ids (order and repeats aside). */
export function sameZoneIds(a: readonly Zone[], b: readonly Zone[]): boolean {
  const left = new Set(a.map((z) => z.id));
  const right = new Set(b.map((z) => z.id));
  if (left.size !== right.size) return false;
  for (const id of left) if (!right.has(id)) return false;
  return true;
}

/**
 * The assets after an incremental download, in one map and one pass: each carried asset, in
 * order, is dropped when removed, replaced in place by the downloaded asset with its id, or kept;
 * downloaded assets with no carried counterpart follow, in answer order. When the answer repeats
 * an id, its last entry is the one used.
 */
function mergeAssets(
  carried: readonly ExpectedAsset[],
  downloaded: readonly ExpectedAsset[],
  removedIds: readonly number[],
): ExpectedAsset[] {
  const fresh = new Map<number, ExpectedAsset>();
  for (const asset of downloaded) fresh.set(asset.id, asset);
  const removed = new Set(removedIds);
  const merged: ExpectedAsset[] = [];
  for (const asset of carried) {
    if (removed.has(asset.id)) continue;
    const replacement = fresh.get(asset.id);
    if (replacement === undefined) {
      merged.push(asset);
    } else {
      merged.push(replacement);
      fresh.delete(asset.id);
    }
  }
  for (const asset of fresh.values()) merged.push(asset);
  return merged;
}

/** The carried data after an incremental download whose zone set is unchanged. */
export function mergeCarried(carried: CarriedData, downloaded: CarriedData, removedIds: readonly number[]): CarriedData {
  return {
    campagne: downloaded.campagne,
    zones: downloaded.zones,
    biens: mergeAssets(carried.biens, downloaded.biens, removedIds),
    version: downloaded.version,
  };
}

/**
 * `counts` followed by the received counts whose uuid is not among them yet, in answer order. A
 * uuid repeated within the answer is added once.
 */
export function mergeReceivedCounts(counts: readonly CountEntry[], received: readonly CountEntry[]): CountEntry[] {
  const known = new Set(counts.map((c) => c.uuid));
  const out = [...counts];
  for (const c of received) {
    if (known.has(c.uuid)) continue;
    known.add(c.uuid);
    out.push(c);
  }
  return out;
}
