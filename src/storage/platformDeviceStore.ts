import { base64FromBytes, readBase64 } from '../records/base64.ts';
import { type JsonObject, type JsonValue, isJsonObject, readInt } from '../records/json.ts';
import { nextTask } from '../records/nextTask.ts';
import { secureRandom } from '../records/random.ts';
import { fileDateStamp } from '../records/times.ts';
import { type Logger, type SecretStore, type SupportDir, SILENT_LOGGER } from '../platform/ports.ts';
import type { DeviceStore } from './deviceStore.ts';
import { JsonBuffer, jsonBytes } from './jsonBytes.ts';
import { type Bytes, NONCE_LENGTH, TAG_LENGTH, importDataKey, seal, sealParts, unseal } from './sealedBytes.ts';

export const TOKEN_SECRET = 'sorbanelle_terrain_jeton';
export const SEED_SECRET = 'sorbanelle_terrain_cle_appareil';
export const DATA_KEY_SECRET = 'sorbanelle_terrain_cle_donnees';

export const STATE_FILE = 'terrain.bin';
export const LEGACY_STATE_FILE = 'terrain.json';
export const PHOTO_DIR = 'photos';
/** The two places of the carried campaign's file; a new campaign goes to the one not in use. */
export const CARRIED_FILES = ['terrain-emport-a.bin', 'terrain-emport-b.bin'] as const;
/**
 * The main file's key naming the carried file: {"nom", "empreinte"}, the fingerprint of the sealed
 * file: its nonce and its tag, in hex (`sealFingerprint`).
 */
export const CARRIED_REF_KEY = 'emport_fichier';
/** The state key whose object lives in the carried file. */
const CARRIED_KEY = 'emport';
/** An unreadable state file is kept under this prefix, its date and ".bin" before being replaced. */
export const KEPT_PREFIX = 'terrain-illisible-';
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

const DATA_KEY_LENGTH = 32;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The device's protected storage over the support directory and the secret store.
 *
 * Layout: the state object's "emport" (the carried campaign, most of the bytes, unchanged by a
 * count) is sealed in a file of its own, one of `CARRIED_FILES`; "terrain.bin" holds the rest of
 * the state with "emport" null and, last, `CARRIED_REF_KEY` naming that file and the fingerprint
 * of its sealed bytes (nonce and tag). A save whose carried object is the one already on disk (the same object)
 * rewrites "terrain.bin" only. A new carried object is written, flushed, into the place not named
 * by "terrain.bin" before "terrain.bin" is replaced, and the old place is emptied afterwards; a
 * crash at any step therefore leaves the old pair or the new pair whole. A "terrain.bin" whose
 * "emport" is an object (the single-file layout of earlier versions) is read as it is.
 *
 * Count journal: a save that only appends counts (and moves "horloge_max") is written as one small
 * sealed record, `journalRecordName(n)`, through its own temporary file renamed into place, so that
 * a record is either whole under its name or absent. "terrain.bin" says, under `JOURNAL_NEXT_KEY`,
 * the first record number it does not hold; the read applies the records from there in number
 * order (a count whose "uuid" is already there is not added twice) and ignores the others. Any
 * other save, and the save that would take the journal past its bounds, is a full write of
 * "terrain.bin" whose key is past every record on disk: once it is renamed into place the records
 * are stale, and they are deleted afterwards (a crash before that leaves records that are ignored).
 *
 * Guarantees: "terrain.bin" always decrypts to the complete old or the complete new state (the new
 * file is written beside it, flushed, then renamed over it); writes, photo stores and the erase run
 * one at a time in the order they were asked for, so the files end up holding the last state
 * given; the data key is created once, even when several operations need it at the same moment.
 * A state file that could not be taken up is renamed aside (one kept copy) before a new one
 * replaces it.
 */
export class PlatformDeviceStore implements DeviceStore {
  private key: Promise<CryptoKey> | null = null;
  /** The data key once obtained, for the writes that encrypt at once. */
  private keyNow: CryptoKey | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly plainBuffer = new JsonBuffer();
  /** The carried file that "terrain.bin" on disk names, with the object it holds; null when none is known. */
  private carriedOnDisk: CarriedOnDisk | null = null;
  /** Whether `carriedOnDisk` says what "terrain.bin" names (it does once read or written by this process). */
  private carriedKnown = false;
  /** "terrain.bin" holds a state that was not taken up: it is kept aside before the next write replaces it. */
  private keepAside = false;
  /**
   * The stored state (state file and live records) is the last map this process read or wrote, so
   * that a map appending counts to it may go to the journal. Cleared by any failure and by an erase.
   */
  private journalOpen = false;
  /** The number of the next record; past every record this process has seen on disk. */
  private nextRecord = 0;
  /** The records the state file does not hold yet, and their bytes. */
  private liveRecords = 0;
  private liveBytes = 0;

  constructor(
    private readonly supportDir: SupportDir,
    private readonly secrets: SecretStore,
    private readonly random: (n: number) => Uint8Array = secureRandom,
    private readonly now: () => Date = () => new Date(),
    private readonly log: Logger = SILENT_LOGGER,
  ) {}

  /** The AES key of the local files, read or created on first use and then kept in memory. */
  dataKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const pending = this.loadOrCreateKey();
      this.key = pending;
      pending.then(
        (key) => {
          if (this.key === pending) this.keyNow = key;
        },
        () => {
          // A failed read is not remembered: the next operation asks the secret store again.
          if (this.key === pending) this.key = null;
        },
      );
    }
    return this.key;
  }

  async readStateMap(): Promise<JsonObject | null> {
    this.journalOpen = false;
    const dir = await this.supportDir.path();
    const file = `${dir}/${STATE_FILE}`;
    if (await this.supportDir.exists(file)) {
      const key = await this.dataKey();
      const plain = await unseal(key, await this.supportDir.read(file));
      if (plain === null) {
        this.log.warn('Le fichier d’état ne peut pas être authentifié : il est ignoré.');
        this.keepAside = true;
        return null;
      }
      const map = parseObject(plain, strictUtf8, this.log);
      if (map === null) {
        this.keepAside = true;
        return null;
      }
      this.carriedOnDisk = null;
      if (CARRIED_REF_KEY in map) {
        const ref = map[CARRIED_REF_KEY];
        delete map[CARRIED_REF_KEY];
        map[CARRIED_KEY] = await this.readCarried(dir, key, ref);
      }
      this.carriedKnown = true;
      const from = readInt(map[JOURNAL_NEXT_KEY]) ?? 0;
      delete map[JOURNAL_NEXT_KEY];
      this.journalOpen = await this.replayJournal(dir, key, map, Math.max(0, from));
      return map;
    }
    const legacy = `${dir}/${LEGACY_STATE_FILE}`;
    if (await this.supportDir.exists(legacy)) {
      const map = parseObject(await this.supportDir.read(legacy), lenientUtf8, this.log);
      if (map !== null) await this.writeStateMap(map);
      await this.supportDir.delete(legacy);
      return map;
    }
    return null;
  }

  /**
   * Applies the journal records numbered `from` and up to `map`, in number order. An unreadable
   * record (which no crash leaves under a record's name) is skipped and logged; the others still
   * apply. Returns whether the map may be appended to: false when a record was skipped, or when
   * the counts are not a list, so that the next save rewrites the whole state.
   */
  private async replayJournal(dir: string, key: CryptoKey, map: JsonObject, from: number): Promise<boolean> {
    let highest = from - 1;
    const live: number[] = [];
    for (const name of await this.supportDir.list(dir)) {
      const match = RECORD_NAME.exec(name);
      if (match === null) continue;
      const n = Number(match[1]);
      highest = Math.max(highest, n);
      if (n >= from) live.push(n);
    }
    this.nextRecord = highest + 1;
    live.sort((a, b) => a - b);
    const records = await Promise.all(live.map(async (n) => {
      const bytes = await this.supportDir.read(`${dir}/${journalRecordName(n)}`);
      const plain = await unseal(key, bytes);
      return { n, size: bytes.length, record: plain === null ? null : parseRecord(plain) };
    }));
    this.liveRecords = records.length;
    this.liveBytes = records.reduce((sum, r) => sum + r.size, 0);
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

  /**
   * Marks the stored state as not taken up (the caller could not use what `readStateMap` gave):
   * before the next write replaces "terrain.bin", its bytes are kept aside.
   */
  keepStateAside(): void {
    this.keepAside = true;
    this.journalOpen = false;
  }

  writeStateMap(map: JsonObject, appended?: number): Promise<void> {
    if (appended !== undefined) {
      const record = recordTail(map, appended);
      if (record !== null) return this.exclusive(() => this.appendRecord(map, record));
    }
    // Serialised now, so that the file holds the object as it was when handed over. The carried
    // object goes to its own file; a frozen one cannot change and is encoded only when it is not
    // the one on disk already.
    const prepared = this.prepareWhole(map);
    return this.exclusive(() => this.writeWhole(prepared));
  }

  /**
   * Writes the counts appended to the stored state as one journal record, when the stored state is
   * the one they were appended to and the journal has room; otherwise the whole state is written
   * (the map is then read now: the caller hands over a map it no longer changes).
   */
  private async appendRecord(map: JsonObject, tail: Bytes): Promise<void> {
    const carriedValue = map[CARRIED_KEY];
    const carried = isJsonObject(carriedValue) ? carriedValue : null;
    const sameCarried = carried === null ? this.carriedOnDisk === null : this.carriedOnDisk?.form === carried;
    const room = this.liveRecords < JOURNAL_MAX_RECORDS && this.liveBytes + tail.length <= JOURNAL_MAX_BYTES;
    if (!this.journalOpen || this.keepAside || !sameCarried || !room || CARRIED_REF_KEY in map || JOURNAL_NEXT_KEY in map) {
      await this.writeWhole(this.prepareWhole(map));
      return;
    }
    const dir = await this.supportDir.path();
    const key = await this.dataKey();
    const n = this.nextRecord;
    const head = new TextEncoder().encode(`{"numero":${n},`);
    const plain = new Uint8Array(head.length + tail.length);
    plain.set(head, 0);
    plain.set(tail, head.length);
    // One block: a record is small, and each part written is one more exchange with the file system.
    const sealed = await seal(key, plain, this.random);
    const path = `${dir}/${journalRecordName(n)}`;
    // Closed until the record is in place: after a failure the next save writes the whole state.
    this.journalOpen = false;
    this.nextRecord = n + 1;
    await this.supportDir.write(`${path}.tmp`, sealed);
    await this.supportDir.rename(`${path}.tmp`, path);
    this.liveRecords++;
    this.liveBytes += sealed.length;
    this.journalOpen = true;
  }

  /** What a full write needs of `map`, taken at once. */
  private prepareWhole(map: JsonObject): PreparedWhole {
    const carriedValue = map[CARRIED_KEY];
    const carried = isJsonObject(carriedValue) ? carriedValue : null;
    const carriedSnapshot = carried !== null && !Object.isFrozen(carried) ? jsonBytes(carried) : null;
    let main: JsonObject = map;
    if (carried !== null || CARRIED_REF_KEY in map || JOURNAL_NEXT_KEY in map) {
      main = {};
      for (const k of Object.keys(map)) {
        if (k !== CARRIED_REF_KEY && k !== JOURNAL_NEXT_KEY) main[k] = k === CARRIED_KEY && carried !== null ? null : map[k];
      }
    }
    // The buffer is reused by the next call: its bytes are copied out (the main file is small).
    return { carried, carriedSnapshot, plain: this.plainBuffer.encode(main).slice() };
  }

  private async writeWhole({ carried, carriedSnapshot, plain }: PreparedWhole): Promise<void> {
    this.journalOpen = false;
    const dir = await this.supportDir.path();
    await this.supportDir.mkdirs(dir);
    const file = `${dir}/${STATE_FILE}`;
    const tmp = `${file}.tmp`;
    const key = await this.dataKey();
    if (!this.carriedKnown) {
      // Never overwrite the campaign file that the state file on disk names.
      this.carriedOnDisk = await this.carriedNamedOnDisk(file, key);
      this.carriedKnown = true;
    }
    // The new state file holds every count: it names a record number past all those on disk.
    const journalFiles = (await this.supportDir.list(dir)).filter((name) => name.startsWith(JOURNAL_PREFIX));
    for (const name of journalFiles) {
      const match = RECORD_NAME.exec(name);
      if (match !== null) this.nextRecord = Math.max(this.nextRecord, Number(match[1]) + 1);
    }
    const previous = this.carriedOnDisk;
    let next: CarriedOnDisk | null = null;
    if (carried !== null) {
      next = previous !== null && previous.form === carried
        ? previous
        : await this.writeCarried(dir, key, carried, carriedSnapshot, previous);
    }
    const sealed = await sealParts(key, withStoreKeys(plain, next, this.nextRecord), this.random);
    const stale = this.keepAside ? await this.setAside(dir, file, journalFiles) : journalFiles;
    await this.supportDir.write(tmp, sealed);
    await this.supportDir.rename(tmp, file);
    this.carriedOnDisk = next;
    this.liveRecords = 0;
    this.liveBytes = 0;
    this.journalOpen = true;
    if (previous !== null && previous.name !== next?.name) await this.dropCarried(`${dir}/${previous.name}`);
    await this.dropStale(dir, stale);
  }

  /** Deletes journal files the state file now holds; the save is already done, so a failure is only logged. */
  private async dropStale(dir: string, names: readonly string[]): Promise<void> {
    try {
      await Promise.all(names.map((name) => this.supportDir.delete(`${dir}/${name}`)));
    } catch (error) {
      this.log.warn('Anciens enregistrements du journal non supprimés', error);
    }
  }
  /** Seals the carried object into the place "terrain.bin" does not name, flushed; nothing names it yet. */
  private async writeCarried(
    dir: string, key: CryptoKey, carried: JsonObject, snapshot: Bytes | null, previous: CarriedOnDisk | null,
  ): Promise<CarriedOnDisk> {
    const name = previous?.name === CARRIED_FILES[0] ? CARRIED_FILES[1] : CARRIED_FILES[0];
    // Written as its two parts: the campaign is megabytes, and joining them would copy it once more.
    const [nonce, body] = await sealParts(key, snapshot ?? await encodeInSlices(carried), this.random);
    const fingerprint = partsFingerprint(nonce, body);
    await this.supportDir.write(`${dir}/${name}`, [nonce, body]);
    return { name, fingerprint, form: carried };
  }

  /**
   * The carried object named by the main file, or null when that file is missing or does not match
   * (the rest of the state is whole, and the campaign can be downloaded again).
   */
  private async readCarried(dir: string, key: CryptoKey, ref: JsonValue | undefined): Promise<JsonObject | null> {
    const name = isJsonObject(ref) ? ref.nom : undefined;
    const fingerprint = isJsonObject(ref) ? ref.empreinte : undefined;
    if (typeof name !== 'string' || !(CARRIED_FILES as readonly string[]).includes(name) || typeof fingerprint !== 'string') {
      this.log.warn('Le fichier d’état nomme mal le fichier de la campagne : la campagne est à recharger.');
      return null;
    }
    // The place is in use whatever its content: a new campaign goes to the other one.
    this.carriedOnDisk = { name, fingerprint, form: null };
    const path = `${dir}/${name}`;
    if (!(await this.supportDir.exists(path))) {
      this.log.warn('Le fichier de la campagne emportée manque : la campagne est à recharger.');
      return null;
    }
    const bytes = await this.supportDir.read(path);
    const plain = sealFingerprint(bytes) === fingerprint ? await unseal(key, bytes) : null;
    if (plain === null) {
      this.log.warn('Le fichier de la campagne emportée ne correspond pas au fichier d’état : la campagne est à recharger.');
      return null;
    }
    const carried = parseObject(plain, strictUtf8, this.log);
    if (carried !== null) this.carriedOnDisk = { name, fingerprint, form: carried };
    return carried;
  }

  /** The place named by the state file on disk, for a process that has not read it; null when none or unreadable. */
  private async carriedNamedOnDisk(file: string, key: CryptoKey): Promise<CarriedOnDisk | null> {
    if (!(await this.supportDir.exists(file))) return null;
    const plain = await unseal(key, await this.supportDir.read(file));
    let value: unknown = null;
    try {
      value = plain === null ? null : JSON.parse(strictUtf8.decode(plain));
    } catch {
      return null;
    }
    const ref = isJsonObject(value) ? value[CARRIED_REF_KEY] : undefined;
    if (!isJsonObject(ref) || typeof ref.nom !== 'string' || !(CARRIED_FILES as readonly string[]).includes(ref.nom)) return null;
    return { name: ref.nom, fingerprint: String(ref.empreinte), form: null };
  }

  /**
   * Renames the state file that was not taken up to a dated name, and its journal records beside
   * it under the same stem, leaving one kept copy. Returns the journal files left in place.
   */
  private async setAside(dir: string, file: string, journalFiles: readonly string[]): Promise<readonly string[]> {
    let left = journalFiles;
    if (await this.supportDir.exists(file)) {
      const stem = `${KEPT_PREFIX}${fileDateStamp(this.now())}`;
      const name = `${stem}.bin`;
      await this.supportDir.rename(file, `${dir}/${name}`);
      for (const record of journalFiles.filter((n) => RECORD_NAME.test(n))) {
        await this.supportDir.rename(`${dir}/${record}`, `${dir}/${stem}-journal-${record.slice(JOURNAL_PREFIX.length)}`);
      }
      left = journalFiles.filter((n) => !RECORD_NAME.test(n));
      for (const other of await this.supportDir.list(dir)) {
        if (other.startsWith(KEPT_PREFIX) && !other.startsWith(stem)) await this.supportDir.delete(`${dir}/${other}`);
      }
      this.log.warn(`Le fichier d’état illisible est gardé à part sous « ${name} » avant d’être remplacé.`);
    }
    this.keepAside = false;
    return left;
  }

  /** Empties a carried place no longer named; the save is already done, so a failure is only logged. */
  private async dropCarried(path: string): Promise<void> {
    try {
      if (await this.supportDir.exists(path)) await this.supportDir.delete(path);
    } catch (error) {
      this.log.warn('Ancien fichier de campagne non supprimé', error);
    }
  }

  readToken(): Promise<string | null> {
    return this.secrets.read(TOKEN_SECRET);
  }

  writeToken(token: string): Promise<void> {
    return this.secrets.write(TOKEN_SECRET, token);
  }

  async readDeviceSeed(): Promise<Uint8Array | null> {
    const text = await this.secrets.read(SEED_SECRET);
    if (text === null) return null;
    // A seed that is not Base64 holds no key: it reads as none (requests then go unsigned and are
    // refused by the office), never as a storage failure that would keep the starting page.
    const seed = readBase64(text);
    if (seed === null) this.log.warn('Graine de la clé de l’appareil illisible : elle est ignorée.');
    return seed;
  }

  writeDeviceSeed(seed: Uint8Array): Promise<void> {
    return this.secrets.write(SEED_SECRET, base64FromBytes(seed));
  }

  /** The local erase: state files and journal, photo directory, then the three secrets, then the key in memory. */
  eraseAll(): Promise<void> {
    // Writes asked for from now on wait for the key that follows the erase.
    this.keyNow = null;
    return this.exclusive(async () => {
      const dir = await this.supportDir.path();
      const file = `${dir}/${STATE_FILE}`;
      // The state file goes first: once it is gone, a restart finds no enrolment.
      // The journal follows it: without the state file its records are never read again.
      this.journalOpen = false;
      if (await this.supportDir.exists(file)) await this.supportDir.delete(file);
      for (const name of await this.supportDir.list(dir)) {
        if (name.startsWith(JOURNAL_PREFIX)) await this.supportDir.delete(`${dir}/${name}`);
      }
      this.liveRecords = 0;
      this.liveBytes = 0;
      const files = [`${file}.tmp`, `${dir}/${LEGACY_STATE_FILE}`, ...CARRIED_FILES.map((n) => `${dir}/${n}`)];
      for (const path of files) {
        if (await this.supportDir.exists(path)) await this.supportDir.delete(path);
      }
      for (const name of await this.supportDir.list(dir)) {
        if (name.startsWith(KEPT_PREFIX)) await this.supportDir.delete(`${dir}/${name}`);
      }
      this.carriedOnDisk = null;
      this.carriedKnown = true;
      this.keepAside = false;
      const photos = `${dir}/${PHOTO_DIR}`;
      if (await this.supportDir.exists(photos)) await this.supportDir.removeTree(photos);
      await this.secrets.delete(TOKEN_SECRET);
      await this.secrets.delete(SEED_SECRET);
      await this.secrets.delete(DATA_KEY_SECRET);
      this.key = null;
      this.keyNow = null;
    });
  }

  storePhoto(name: string, jpeg: Uint8Array): Promise<string> {
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      return Promise.reject(new Error(`Nom de photo refusé : ${name}`));
    }
    const plain = new Uint8Array(jpeg);
    return this.exclusive(async () => {
      const dir = `${await this.supportDir.path()}/${PHOTO_DIR}`;
      await this.supportDir.mkdirs(dir);
      const path = `${dir}/${name}.bin`;
      await this.supportDir.write(path, await sealParts(await this.dataKey(), plain, this.random));
      return path;
    });
  }

  async readPhoto(path: string): Promise<Uint8Array> {
    const bytes = await this.supportDir.read(path);
    if (!path.endsWith('.bin')) return bytes;
    const plain = await unseal(await this.dataKey(), bytes);
    if (plain === null) throw new Error(`Le fichier photo ne peut pas être déchiffré : ${path}`);
    return plain;
  }

  async deletePhotoFile(path: string): Promise<void> {
    if (await this.supportDir.exists(path)) await this.supportDir.delete(path);
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.secrets.read(DATA_KEY_SECRET);
    let raw = stored === null ? null : decodeKey(stored);
    if (raw === null) {
      if (stored !== null) {
        // Nothing can be decrypted with an unreadable key; a new one lets the device work again.
        this.log.error('Clé de données illisible dans le stockage sécurisé : une nouvelle clé est créée.');
      }
      raw = new Uint8Array(this.random(DATA_KEY_LENGTH));
      await this.secrets.write(DATA_KEY_SECRET, base64FromBytes(raw));
    }
    try {
      return await importDataKey(raw);
    } finally {
      raw.fill(0);
    }
  }

  /** Runs `work` after every exclusive operation asked for before it, whatever their outcome. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(noop, noop);
    return run;
  }
}

function decodeKey(text: string): Uint8Array | null {
  const raw = readBase64(text);
  return raw !== null && raw.length === DATA_KEY_LENGTH ? raw : null;
}

/** The object a JSON text holds, or null when the bytes are not such a text. */
function parseObject(bytes: Bytes | Uint8Array, decoder: TextDecoder, log: Logger): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch (error) {
    // The parser's message may quote the content: only its kind is logged.
    log.warn(`Fichier d’état illisible (${error instanceof Error ? error.name : 'erreur'}) : il est ignoré.`);
    return null;
  }
  if (isJsonObject(value)) return value;
  log.warn('Le fichier d’état ne contient pas un objet : il est ignoré.');
  return null;
}

/** List items encoded per task by `encodeInSlices`. */
const ENCODE_SLICE = 2_000;

/**
 * The UTF-8 bytes of `JSON.stringify(map)`, long lists encoded a slice per task, so that a large
 * campaign never makes one long task.
 */
async function encodeInSlices(map: JsonObject): Promise<Bytes> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let text = '{';
  let first = true;
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (!Array.isArray(value) || value.length <= ENCODE_SLICE) {
      const valueText: string | undefined = JSON.stringify(value);
      // JSON.stringify leaves out keys whose value has no JSON form.
      if (valueText === undefined) continue;
      text += (first ? '' : ',') + JSON.stringify(key) + ':' + valueText;
      first = false;
      continue;
    }
    text += (first ? '' : ',') + JSON.stringify(key) + ':[';
    first = false;
    for (let start = 0; start < value.length; start += ENCODE_SLICE) {
      const slice = JSON.stringify(value.slice(start, start + ENCODE_SLICE));
      text += (start === 0 ? '' : ',') + slice.slice(1, -1);
      parts.push(encoder.encode(text));
      text = '';
      await nextTask();
    }
    text += ']';
  }
  parts.push(encoder.encode(text + '}'));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The main file's plaintext with the store's own keys last: the carried file's reference, and the
 * first journal record not held once a journal has been used (a state that never had one is
 * written as it was given).
 */
function withStoreKeys(plain: Bytes, ref: CarriedOnDisk | null, nextRecord: number): Bytes {
  const keys: string[] = [];
  if (ref !== null) keys.push(`${JSON.stringify(CARRIED_REF_KEY)}:${JSON.stringify({ nom: ref.name, empreinte: ref.fingerprint })}`);
  if (nextRecord > 0) keys.push(`${JSON.stringify(JOURNAL_NEXT_KEY)}:${nextRecord}`);
  if (keys.length === 0) return plain;
  // `plain` is the text of an object: it ends with its closing brace.
  const empty = plain.length === 2;
  const tail = new TextEncoder().encode(`${empty ? '' : ','}${keys.join(',')}}`);
  const out = new Uint8Array(plain.length - 1 + tail.length);
  out.set(plain.subarray(0, plain.length - 1), 0);
  out.set(tail, plain.length - 1);
  return out;
}

/**
 * The end of a journal record's text for the last `appended` counts of `map` and its
 * "horloge_max": `"comptages":[…],"horloge_max":…}`, its number going before it. Null when the map
 * cannot hold such counts, which then makes a full write.
 */
function recordTail(map: JsonObject, appended: number): Bytes | null {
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

interface PreparedWhole {
  readonly carried: JsonObject | null;
  /** The carried object's text when it may still change after it was handed over. */
  readonly carriedSnapshot: Bytes | null;
  /** The main file's text, the carried object replaced by null, without the store's keys. */
  readonly plain: Bytes;
}

/**
 * What names one sealing of a file: its nonce and its tag, in hex. The nonce is drawn afresh for
 * every sealing, and the tag authenticates the ciphertext under the data key, so a file that
 * decrypts and carries this fingerprint is the very file named; unlike a digest of the whole file,
 * it costs nothing on a campaign of megabytes.
 */
function sealFingerprint(sealed: Uint8Array): string {
  if (sealed.length < NONCE_LENGTH + TAG_LENGTH) return '';
  return hex(sealed.subarray(0, NONCE_LENGTH)) + hex(sealed.subarray(sealed.length - TAG_LENGTH));
}

function partsFingerprint(nonce: Uint8Array, body: Uint8Array): string {
  return hex(nonce) + hex(body.subarray(body.length - TAG_LENGTH));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface CarriedOnDisk {
  /** One of `CARRIED_FILES`. */
  readonly name: string;
  /** The sealed file's fingerprint (`sealFingerprint`). */
  readonly fingerprint: string;
  /** The object the file holds, as handed over or read; null when the file could not be read. */
  readonly form: JsonObject | null;
}

function noop(): void {}
