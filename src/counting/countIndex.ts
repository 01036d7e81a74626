import type { CountEntry } from '../records/counts.ts';

/**
 * What the already-counted test needs from a counts list, without rescanning it per read: the
 * uuids withdrawn by cancellation entries, and how many standing counts each (zone, passage, asset)
 * and (zone, passage, upper-cased code) has.
 *
 * An index belongs to one counts list (`array`). A list made by appending one entry to an indexed
 * list (recorded with `noteAppended`) takes over its parent's index, extended by that entry; any
 * other list gets an index built from scratch the first time it is asked for.
 */
export class CountIndex {
  private readonly cancelled = new Set<string>();
  /** Counts that are neither cancellation entries nor refused, by uuid: those a cancellation can withdraw. */
  private readonly standingByUuid = new Map<string, CountEntry[]>();
  private readonly keyCounts = new Map<string, number>();

  constructor(public array: readonly CountEntry[]) {
    for (const c of array) this.add(c);
  }

  /** Takes in an entry appended at the end of the list. */
  add(c: CountEntry): void {
    if (c.mode === 'annule') {
      const target = c.annule_uuid;
      if (target === null || this.cancelled.has(target)) return;
      this.cancelled.add(target);
      for (const withdrawn of this.standingByUuid.get(target) ?? []) this.shift(withdrawn, -1);
      return;
    }
    if (c.statut_serveur === 'refuse') return;
    const same = this.standingByUuid.get(c.uuid);
    if (same) same.push(c);
    else this.standingByUuid.set(c.uuid, [c]);
    if (!this.cancelled.has(c.uuid)) this.shift(c, 1);
  }

  private shift(c: CountEntry, delta: number): void {
    if (c.bien_id !== null) this.bump(assetKey(c.zone_id, c.passage, c.bien_id), delta);
    if (c.code_lu !== null) this.bump(codeKey(c.zone_id, c.passage, c.code_lu.toUpperCase()), delta);
  }

  private bump(key: string, delta: number): void {
    const n = (this.keyCounts.get(key) ?? 0) + delta;
    if (n > 0) this.keyCounts.set(key, n);
    else this.keyCounts.delete(key);
  }

  /** Whether the count stands: not a cancellation entry, not refused, not withdrawn. */
  isActive(c: CountEntry): boolean {
    return c.mode !== 'annule' && c.statut_serveur !== 'refuse' && !this.cancelled.has(c.uuid);
  }

  isCancelled(uuid: string): boolean {
    return this.cancelled.has(uuid);
  }

  /** Whether a standing count of this zone and passage carries this asset. */
  hasActiveAsset(zoneId: number, passage: number, bienId: number): boolean {
    return this.keyCounts.has(assetKey(zoneId, passage, bienId));
  }

  /** Whether a standing count of this zone and passage has this code, compared upper-cased. */
  hasActiveCode(zoneId: number, passage: number, upperCode: string): boolean {
    return this.keyCounts.has(codeKey(zoneId, passage, upperCode));
  }
}

function assetKey(zoneId: number, passage: number, bienId: number): string {
  return `${zoneId}|${passage}|b${bienId}`;
}

function codeKey(zoneId: number, passage: number, upperCode: string): string {
  return `${zoneId}|${passage}|c${upperCode}`;
}

const indexes = new WeakMap<readonly CountEntry[], CountIndex>();
const parents = new WeakMap<readonly CountEntry[], readonly CountEntry[]>();

/** Lineage older than this is not followed: the list is indexed again from scratch. */
const MAX_CHAIN = 256;

/**
 * Records that `after` is `before` with one entry appended. Callers guarantee it; the check here
 * only refuses lists that plainly are not such a pair.
 */
export function noteAppended(before: readonly CountEntry[], after: readonly CountEntry[]): void {
  if (after.length === before.length + 1 && after[before.length - 1] === before[before.length - 1]) {
    parents.set(after, before);
  }
}

/** The index of this counts list, extended from its parent's when the lineage is known. */
export function countIndexFor(counts: readonly CountEntry[]): CountIndex {
  const hit = indexes.get(counts);
  if (hit && hit.array === counts) return hit;
  const chain: (readonly CountEntry[])[] = [];
  let current = counts;
  while (chain.length < MAX_CHAIN) {
    const parent = parents.get(current);
    if (!parent) break;
    chain.push(current);
    const index = indexes.get(parent);
    if (index && index.array === parent) {
      for (let i = chain.length - 1; i >= 0; i--) {
        const list = chain[i];
        index.add(list[list.length - 1]);
        index.array = list;
      }
      indexes.set(counts, index);
      return index;
    }
    current = parent;
  }
  const fresh = new CountIndex(counts);
  indexes.set(counts, fresh);
  return fresh;
}
