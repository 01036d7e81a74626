import type { CountEntry } from '../records/counts.ts';
import { normaliseRead } from './reading.ts';

/**
 * What the already-counted test and the screens need from a counts list, without rescanning it per
 * read or per publish: the uuids withdrawn by cancellation entries, how many standing counts each
 * (zone, passage, asset) and (zone, passage, normalised code) has, the standing counts of each
 * (zone, passage) in list order, the refused counts of each zone, the first entry of each uuid and
 * how many entries are not yet sent.
 *
 * An index belongs to one counts list (`array`). A list made by appending one entry to an indexed
 * list (recorded with `noteAppended`) takes over that index, extended by the entry; any other list
 * gets an index built from scratch the first time it is asked for.
 */
export class CountIndex {
  private readonly cancelled = new Set<string>();
  /** Counts that are neither cancellation entries nor refused, by uuid: those a cancellation can withdraw. */
  private readonly standingByUuid = new Map<string, CountEntry | CountEntry[]>();
  /** Per zone, then per passage: how many standing counts carry each asset id and each code. */
  private readonly slots = new Map<number, Map<number, Slot>>();
  /** Per zone, then per passage: the standing counts, in list order. */
  private readonly standing = new Map<number, Map<number, Set<CountEntry>>>();
  /** Per zone: the refused entries (any passage, withdrawn or not), in list order. */
  private readonly refusedByZone = new Map<number, CountEntry[]>();
  private readonly firstByUuid = new Map<string, CountEntry>();
  /** Entries whose `envoye` is false. */
  unsent = 0;

  constructor(public array: readonly CountEntry[]) {
    for (const c of array) this.add(c);
  }

  /** Takes in an entry appended at the end of the list. */
  add(c: CountEntry): void {
    if (!c.envoye) this.unsent++;
    if (!this.firstByUuid.has(c.uuid)) this.firstByUuid.set(c.uuid, c);
    if (c.statut_serveur === 'refuse') {
      const list = this.refusedByZone.get(c.zone_id);
      if (list) list.push(c);
      else this.refusedByZone.set(c.zone_id, [c]);
    }
    if (c.mode === 'annule') {
      const target = c.annule_uuid;
      if (target === null || this.cancelled.has(target)) return;
      this.cancelled.add(target);
      const withdrawn = this.standingByUuid.get(target);
      if (Array.isArray(withdrawn)) for (const w of withdrawn) this.withdraw(w);
      else if (withdrawn !== undefined) this.withdraw(withdrawn);
      return;
    }
    if (c.statut_serveur === 'refuse') return;
    const same = this.standingByUuid.get(c.uuid);
    if (same === undefined) this.standingByUuid.set(c.uuid, c);
    else if (Array.isArray(same)) same.push(c);
    else this.standingByUuid.set(c.uuid, [same, c]);
    if (this.cancelled.has(c.uuid)) return;
    this.shift(c, 1);
    let byPassage = this.standing.get(c.zone_id);
    if (!byPassage) {
      byPassage = new Map();
      this.standing.set(c.zone_id, byPassage);
    }
    const set = byPassage.get(c.passage);
    if (set) set.add(c);
    else byPassage.set(c.passage, new Set([c]));
  }

  private withdraw(c: CountEntry): void {
    this.shift(c, -1);
    this.standing.get(c.zone_id)?.get(c.passage)?.delete(c);
  }

  /** The standing counts of this zone and passage, in list order. */
  activeIn(zoneId: number, passage: number): CountEntry[] {
    const set = this.standing.get(zoneId)?.get(passage);
    return set ? [...set] : [];
  }

  /** The refused entries of this zone (any passage, withdrawn or not), in list order. */
  refusedIn(zoneId: number): readonly CountEntry[] {
    return this.refusedByZone.get(zoneId) ?? NO_COUNTS;
  }

  /** The first entry of the list with this uuid, or null. */
  entry(uuid: string): CountEntry | null {
    return this.firstByUuid.get(uuid) ?? null;
  }

  private slot(zoneId: number, passage: number, create: boolean): Slot | undefined {
    let byPassage = this.slots.get(zoneId);
    if (!byPassage) {
      if (!create) return undefined;
      byPassage = new Map();
      this.slots.set(zoneId, byPassage);
    }
    let slot = byPassage.get(passage);
    if (!slot && create) {
      slot = { assets: new Map(), codes: new Map() };
      byPassage.set(passage, slot);
    }
    return slot;
  }

  private shift(c: CountEntry, delta: number): void {
    if (c.bien_id === null && c.code_lu === null) return;
    const slot = this.slot(c.zone_id, c.passage, true) as Slot;
    if (c.bien_id !== null) bump(slot.assets, c.bien_id, delta);
    if (c.code_lu !== null) bump(slot.codes, normaliseRead(c.code_lu), delta);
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
    return this.slot(zoneId, passage, false)?.assets.has(bienId) ?? false;
  }

  /**
   * Whether a standing count of this zone and passage has this code. Codes are compared in their
   * normalised form, so that a code holding a run of white space is caught on its second read too
   * (the read is normalised, the recorded code is kept as typed).
   */
  hasActiveCode(zoneId: number, passage: number, normalisedCode: string): boolean {
    return this.slot(zoneId, passage, false)?.codes.has(normalisedCode) ?? false;
  }
}

const NO_COUNTS: readonly CountEntry[] = Object.freeze([]);

interface Slot {
  readonly assets: Map<number, number>;
  readonly codes: Map<string, number>;
}

function bump<K>(map: Map<K, number>, key: K, delta: number): void {
  const n = (map.get(key) ?? 0) + delta;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

const indexes = new WeakMap<readonly CountEntry[], CountIndex>();

/**
 * Records that `after` is `before` with one entry appended (callers guarantee it; the check here
 * only refuses lists that plainly are not such a pair). When `before` is indexed, its index moves
 * over to `after` at once, extended by the new entry: no list is kept alive for later, so the
 * lists of earlier reads can be collected.
 */
export function noteAppended(before: readonly CountEntry[], after: readonly CountEntry[]): void {
  if (after.length !== before.length + 1 || after[before.length - 1] !== before[before.length - 1]) return;
  const index = indexes.get(before);
  if (!index || index.array !== before) return;
  index.add(after[after.length - 1]);
  index.array = after;
  indexes.set(after, index);
}

/** The index of this counts list: the one moved over by `noteAppended`, or one built now. */
export function countIndexFor(counts: readonly CountEntry[]): CountIndex {
  const hit = indexes.get(counts);
  if (hit && hit.array === counts) return hit;
  const fresh = new CountIndex(counts);
  indexes.set(counts, fresh);
  return fresh;
}
