import type { Db } from './database.ts';
import type { StoredCount } from './records.ts';

/** A count as its table holds it: the flag as 0 or 1, the photo list and the received copy as JSON. */
export type CountRow = Omit<StoredCount, 'annule' | 'photos' | 'recu'> & { annule: number; photos: string; recu: string };

export function countOfRow(r: CountRow): StoredCount {
  return {
    uuid: r.uuid, campagne_id: r.campagne_id, zone_id: r.zone_id, passage: r.passage, mode: r.mode, code_lu: r.code_lu, bien_id: r.bien_id,
    annule_uuid: r.annule_uuid, etiquette_vierge: r.etiquette_vierge, statut: r.statut, message: r.message, appareil_id: r.appareil_id,
    agent_id: r.agent_id, recu_le: r.recu_le, annule: r.annule === 1, photos: JSON.parse(r.photos) as string[],
    recu: JSON.parse(r.recu) as Record<string, unknown>,
  };
}

export interface ActivePlace {
  uuid: string;
  campagne_id: number;
  zone_id: number;
  passage: number;
}

const COLUMNS = 'uuid, campagne_id, zone_id, passage, mode, code_lu, bien_id, annule_uuid, etiquette_vierge, statut, message, appareil_id, agent_id, recu_le, annule, photos, recu';

/**
 * The counts received, in their table: read one by one, or in the few ways the judge needs them.
 * Where each asset was counted by the counts that still count is also kept in memory, since the
 * judge asks it of every count (read from the table's `actif` after each write, so that the rule
 * stays the table's).
 */
export class CountTable {
  private readonly sql;
  private readonly byAsset = new Map<number, ActivePlace[]>();
  /** The asset of each count placed in `byAsset`. */
  private readonly placed = new Map<string, number>();

  constructor(db: Db) {
    this.sql = {
      allActive: db.prepare('SELECT uuid, campagne_id, zone_id, passage, bien_id FROM comptages WHERE actif AND bien_id IS NOT NULL ORDER BY rang'),
      get: db.prepare(`SELECT ${COLUMNS} FROM comptages WHERE uuid = ?`),
      size: db.prepare('SELECT COUNT(*) FROM comptages').pluck(),
      all: db.prepare(`SELECT ${COLUMNS} FROM comptages ORDER BY rang`),
      put: db.prepare(`INSERT INTO comptages (${COLUMNS}) VALUES (${COLUMNS.split(', ').map((c) => '@' + c).join(', ')})
        ON CONFLICT (uuid) DO UPDATE SET ${COLUMNS.split(', ').filter((c) => c !== 'uuid').map((c) => `${c} = excluded.${c}`).join(', ')}
        RETURNING actif`).pluck(),
      withdraw: db.prepare('UPDATE comptages SET annule = 1 WHERE uuid = ?'),
      photos: db.prepare('UPDATE comptages SET photos = ? WHERE uuid = ?'),
      passesCounted: db.prepare('SELECT DISTINCT zone_id, passage FROM comptages WHERE campagne_id = ? AND actif'),
    };
  }

  /** Reads the index by asset again from the table (at start, and after a transaction was undone). */
  reload(): void {
    this.byAsset.clear();
    this.placed.clear();
    for (const r of this.sql.allActive.all() as (ActivePlace & { bien_id: number })[]) this.place(r.bien_id, r);
  }

  private place(assetId: number, p: ActivePlace): void {
    const list = this.byAsset.get(assetId);
    const place = { uuid: p.uuid, campagne_id: p.campagne_id, zone_id: p.zone_id, passage: p.passage };
    if (list) list.push(place);
    else this.byAsset.set(assetId, [place]);
    this.placed.set(p.uuid, assetId);
  }

  private unplace(uuid: string): void {
    const assetId = this.placed.get(uuid);
    if (assetId === undefined) return;
    this.placed.delete(uuid);
    const list = this.byAsset.get(assetId);
    const at = list ? list.findIndex((p) => p.uuid === uuid) : -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  get(uuid: string): StoredCount | undefined {
    const row = this.sql.get.get(uuid) as CountRow | undefined;
    return row ? countOfRow(row) : undefined;
  }

  has(uuid: string): boolean {
    return this.sql.get.get(uuid) !== undefined;
  }

  get size(): number {
    return Number(this.sql.size.get());
  }

  /** Every count, in the order they arrived. */
  *values(): IterableIterator<StoredCount> {
    for (const row of this.sql.all.all() as CountRow[]) yield countOfRow(row);
  }

  put(c: StoredCount): void {
    this.unplace(c.uuid);
    const actif = this.sql.put.get({ ...c, annule: c.annule ? 1 : 0, photos: JSON.stringify(c.photos), recu: JSON.stringify(c.recu) });
    if (actif && c.bien_id !== null) this.place(c.bien_id, c);
  }

  /** Marks a count withdrawn by a later cancellation. */
  withdraw(uuid: string): void {
    this.sql.withdraw.run(uuid);
    this.unplace(uuid);
  }

  /** Adds a photo's fingerprint to a count, once. */
  addPhoto(uuid: string, fingerprint: string): void {
    const c = this.get(uuid);
    if (c && !c.photos.includes(fingerprint)) this.sql.photos.run(JSON.stringify([...c.photos, fingerprint]), uuid);
  }

  /** Where an asset was counted by the counts that still count: what the judge compares a new count with. */
  activeOfAsset(assetId: number): ActivePlace[] {
    return [...(this.byAsset.get(assetId) ?? [])];
  }

  zonePassesCounted(campaignId: number): Set<string> {
    const rows = this.sql.passesCounted.all(campaignId) as { zone_id: number; passage: number }[];
    return new Set(rows.map((r) => `${r.zone_id}:${r.passage}`));
  }
}
