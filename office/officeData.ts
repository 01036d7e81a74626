import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Now } from './clock.ts';
import { countMembers } from './countMembers.ts';
import { DatabaseRefused, isSqliteFile, openDatabase, type Db } from './database.ts';
import type { OfficeSeed } from './model.ts';
import type { OfficeAsset, OfficeDevice, StoredClosure, StoredCount } from './records.ts';
import { OfficeStore } from './store.ts';

export interface OfficeData {
  store: OfficeStore;
  /** Where the database is ("" in memory), for the logs. */
  file: string;
  close(): void;
}

/**
 * Where the database of `--data PATH` lives: PATH itself, except for an older office's JSON data
 * file (PATH ending in ".json"), whose database is beside it, ending in ".sqlite".
 */
export function databasePathOf(dataFile: string): string {
  return dataFile.endsWith('.json') ? `${dataFile.slice(0, -'.json'.length)}.sqlite` : dataFile;
}

/**
 * The office's data. Without a data file, a database in memory filled from the seed (and its
 * photos in a temporary folder removed at close): each start begins from the seed. With one, the
 * database in that file (photos in the folder beside it, "<file>-photos"), made from the seed at
 * first start; an older office's JSON data file found there is imported once, at that first
 * start, and left as it was.
 */
export function openOfficeData(dataFile: string | undefined, seed: OfficeSeed, now: Now): OfficeData {
  if (!dataFile) {
    const photoDir = mkdtempSync(join(tmpdir(), 'bureau-photos-'));
    const db = openDatabase(null);
    OfficeStore.seedInto(db, seed, now);
    const store = new OfficeStore(seed, now, db, photoDir);
    return { store, file: '', close: () => { db.close(); store.photos.removeAll(); } };
  }
  const file = databasePathOf(dataFile);
  if (existsSync(file) && !isSqliteFile(file)) {
    throw new DatabaseRefused(`${file} n’est pas une base de données du bureau : donnez un autre fichier à --data.`);
  }
  const fresh = !existsSync(file);
  mkdirSync(dirname(file), { recursive: true });
  const db = openDatabase(file);
  const photoDir = `${file}-photos`;
  if (fresh) {
    OfficeStore.seedInto(db, seed, now);
    if (file !== dataFile && existsSync(dataFile)) importJsonSnapshot(db, JSON.parse(readFileSync(dataFile, 'utf8')) as Record<string, unknown>, seed, now, photoDir);
  }
  const store = new OfficeStore(seed, now, db, photoDir);
  return { store, file, close: () => db.close() };
}

/**
 * Writes into a database just made from the seed what an older office kept in its JSON data
 * file: zones, campaigns and register, counts, closures, devices and files.
 */
export function importJsonSnapshot(db: Db, snap: Record<string, unknown>, seed: OfficeSeed, now: Now, photoDir: string): void {
  const list = (k: string): Record<string, unknown>[] => (Array.isArray(snap[k]) ? (snap[k] as Record<string, unknown>[]) : []);
  const store = new OfficeStore(seed, now, db, photoDir);
  db.transaction(() => {
    db.exec('DELETE FROM zones; DELETE FROM biens; DELETE FROM clotures;');
    const versions = (snap.versions ?? {}) as Record<string, number>;
    const zones = list('zones').map((z) => z as unknown as OfficeSeed['zones'][number]);
    const campaigns = list('campagnes').map((c) => c as unknown as OfficeSeed['campagnes'][number]);
    const assets = list('biens').map((b) => b as unknown as OfficeAsset);
    const top = new Map<number, number>();
    for (const a of assets) top.set(a.campagne_id, Math.max(top.get(a.campagne_id) ?? 0, a.version));
    for (const c of campaigns) {
      db.prepare(`INSERT INTO campagnes (id, dossier_id, libelle, date_arrete, statut, forme_vierges, version) VALUES (@id, @dossier_id, @libelle, @date_arrete, @statut, @forme_vierges, @version)
        ON CONFLICT (id) DO UPDATE SET statut = excluded.statut, version = excluded.version`)
        .run({ ...c, forme_vierges: c.forme_vierges ?? null, version: Math.max(Number(versions[c.id] ?? 0), top.get(c.id) ?? 0) });
    }
    store.load();
    for (const z of zones) store.saveZone(z);
    for (const a of assets) store.saveAsset({ ...a, famille_id: a.famille_id ?? null, retire: a.retire === true });
    for (const c of list('comptages')) {
      const count = c as unknown as StoredCount;
      store.addCount({ ...count, photos: Array.isArray(count.photos) ? count.photos : [], recu: countMembers(count.recu) });
    }
    for (const c of list('clotures')) store.addClosure(c as unknown as StoredClosure);
    for (const d of list('appareils')) {
      const device = d as unknown as OfficeDevice & { derniere_demande?: string };
      // A data file of an office that remembered only the last "demande" of each device.
      const demandes = [...(device.demandes ?? []), ...(typeof device.derniere_demande === 'string' ? [device.derniere_demande] : [])];
      delete device.derniere_demande;
      store.saveDevice({ ...device, demandes });
    }
    store.nextDeviceId = typeof snap.nextDeviceId === 'number' ? snap.nextDeviceId : 1;
    for (const f of list('fichiers')) {
      const dossier = Number(f.dossier_id);
      const empreinte = String(f.empreinte);
      const bytes = Buffer.from(String(f.data), 'base64');
      store.photos.start(dossier, empreinte);
      store.photos.write(dossier, empreinte, 0, bytes, true);
      store.putFile({ dossier_id: dossier, empreinte, taille: Number(f.taille), mime: String(f.mime), recu: Number(f.recu), complet: f.complet === true });
    }
  })();
}
