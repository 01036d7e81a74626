import Database from 'better-sqlite3';
import { closeSync, openSync, readSync } from 'node:fs';

/** The office's database: better-sqlite3's handle, synchronous, one connection for the whole office. */
export type Db = Database.Database;

/**
 * The schema, one step per version, applied in order from the version a database is at
 * (`PRAGMA user_version`). A step is never changed once shipped: a new one is added at the end.
 */
const MIGRATIONS: readonly string[] = [
  // 1: the first schema.
  `CREATE TABLE meta (cle TEXT PRIMARY KEY, valeur TEXT NOT NULL);
   CREATE TABLE campagnes (
     id INTEGER PRIMARY KEY, dossier_id INTEGER NOT NULL, libelle TEXT NOT NULL, date_arrete TEXT NOT NULL, statut TEXT NOT NULL,
     forme_vierges TEXT, version INTEGER NOT NULL);
   CREATE TABLE zones (
     rang INTEGER PRIMARY KEY, id INTEGER NOT NULL UNIQUE, campagne_id INTEGER NOT NULL, lieu_id INTEGER NOT NULL, libelle TEXT NOT NULL,
     statut TEXT NOT NULL, recomptage INTEGER NOT NULL, passages TEXT NOT NULL, agents TEXT NOT NULL, passage_courant INTEGER NOT NULL);
   CREATE TABLE biens (
     id INTEGER PRIMARY KEY, campagne_id INTEGER NOT NULL, zone_id INTEGER NOT NULL, famille_id INTEGER, retire INTEGER NOT NULL,
     version INTEGER NOT NULL, designation TEXT NOT NULL, numero TEXT, etiquette TEXT, marque TEXT, modele TEXT, numero_serie TEXT,
     etat TEXT, detenteur TEXT, ancien_numero TEXT, ensemble TEXT);
   CREATE INDEX biens_zone ON biens (zone_id);
   CREATE TABLE comptages (
     rang INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE, campagne_id INTEGER NOT NULL, zone_id INTEGER NOT NULL, passage INTEGER NOT NULL,
     mode TEXT NOT NULL, code_lu TEXT, bien_id INTEGER, annule_uuid TEXT, etiquette_vierge TEXT, statut TEXT NOT NULL, message TEXT,
     appareil_id INTEGER NOT NULL, agent_id INTEGER NOT NULL, recu_le INTEGER NOT NULL, annule INTEGER NOT NULL, photos TEXT NOT NULL,
     recu TEXT NOT NULL);
   CREATE TABLE clotures (
     rang INTEGER PRIMARY KEY, campagne_id INTEGER NOT NULL, zone_id INTEGER NOT NULL, passage INTEGER NOT NULL, appareil_id INTEGER,
     recu_le INTEGER NOT NULL, UNIQUE (zone_id, passage));
   CREATE TABLE appareils (
     id INTEGER PRIMARY KEY, nom TEXT NOT NULL, agent_id INTEGER NOT NULL, plateforme TEXT NOT NULL, cle_publique TEXT NOT NULL,
     jeton_empreinte TEXT NOT NULL, etat TEXT NOT NULL, enrole_le INTEGER NOT NULL, dernier_contact INTEGER, demandes TEXT NOT NULL);
   CREATE TABLE fichiers (
     dossier_id INTEGER NOT NULL, empreinte TEXT NOT NULL, taille INTEGER NOT NULL, mime TEXT NOT NULL, recu INTEGER NOT NULL,
     complet INTEGER NOT NULL, PRIMARY KEY (dossier_id, empreinte));`,
  // 2: whether a count still counts, written once for the judge and the office page alike: not
  // refused, not a cancellation, not withdrawn by a later one.
  `ALTER TABLE comptages ADD COLUMN actif INTEGER GENERATED ALWAYS AS (statut <> 'refuse' AND mode <> 'annule' AND annule = 0) VIRTUAL;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database file refused at opening, with the French sentence the office prints. */
export class DatabaseRefused extends Error {}

const SQLITE_HEADER = 'SQLite format 3\0';

/** True when the file at `path` starts as an SQLite database does. */
export function isSqliteFile(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === head.length && head.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/** Brings the database to `SCHEMA_VERSION`, one step per transaction; `upTo` stops earlier (for tests of the steps). */
export function migrate(db: Db, upTo = SCHEMA_VERSION): void {
  const at = db.pragma('user_version', { simple: true }) as number;
  if (at > SCHEMA_VERSION) {
    throw new DatabaseRefused(`Ces données ont été écrites par une version plus récente du bureau (schéma ${at}, celui-ci connaît le ${SCHEMA_VERSION}) : mettez le bureau à jour.`);
  }
  for (let v = at; v < upTo; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Opens the office's database: a file (WAL journal, so that readers never wait for the writer and
 * a committed transaction survives the process being killed) or, for `null`, one in memory.
 */
export function openDatabase(file: string | null, upTo = SCHEMA_VERSION): Db {
  const db = new Database(file ?? ':memory:');
  try {
    if (file) {
      db.pragma('journal_mode = WAL');
      // Each commit reaches the operating system before the answer leaves: a killed office keeps
      // it; only a power cut may take the last commits (the WAL's checkpoint then stays consistent).
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      // The log is copied into the database every 40 MB rather than every 4: a batch of counts
      // touches pages all over the uuid index, and each copy waits for the disk. (For the same
      // reason the counts have no other index: the judge's index of counts by asset is in memory,
      // the office page's figures read the table through.)
      db.pragma('wal_autocheckpoint = 10000');
    }
    db.pragma('foreign_keys = ON');
    // The indexes of 200 000 counts stay in memory (64 MB at most).
    db.pragma('cache_size = -65536');
    migrate(db, upTo);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
