import { base64FromBytes, readBase64 } from '../records/base64.ts';
import { type JsonObject, isJsonObject } from '../records/json.ts';
import { secureRandom } from '../records/random.ts';
import { type Logger, type SecretStore, type SupportDir, SILENT_LOGGER } from '../platform/ports.ts';
import { CARRIED_KEY, CARRIED_REF_KEY, CampaignFiles } from './campaignFiles.ts';
import { CountJournal, JOURNAL_NEXT_KEY, KEPT_RECORD_PREFIX } from './countJournal.ts';
import { DataKey, SEED_SECRET, TOKEN_SECRET } from './dataKey.ts';
import type { DeviceStore, EraseMark, StateInSteps, StateLoss } from './deviceStore.ts';
import { type StateChange, recordBody } from './journalRecords.ts';
import { Erase } from './erase.ts';
import { PhotoFiles } from './photoFiles.ts';
import { Reserve } from './reserve.ts';
import { type Bytes, NONCE_LENGTH } from './sealedBytes.ts';
import { KEPT_PREFIX, type PreparedWhole, StateFiles } from './stateFiles.ts';

/**
 * The device's protected storage over the support directory and the secret store, one module per
 * stored thing: the data key (`dataKey.ts`), the main state file and its kept copies
 * (`stateFiles.ts`), the carried campaign's files (`campaignFiles.ts`), the count journal
 * (`countJournal.ts`), the photo files (`photoFiles.ts`) and the erase (`erase.ts`).
 *
 * This store decides where a save goes (`appendRecord`): a save handed with its change since the
 * stored state (`StateChange`, made by the journal policy `state/stateSaves.ts`: counts appended,
 * replaced or withdrawn, and the few values records carry) becomes one journal record when the
 * journal takes it (`CountJournal.takes`: under 200 records and 256 KiB), no copy is being kept
 * aside, the campaign file holds the campaign given and no store key changes; any other save, and
 * one handed whole, rewrites the main file (`StateFiles.write`), which folds the journal. It runs
 * writes, photo stores and the erase one at a time in the order they were asked for, so that the
 * files end up holding the last state given. From half the journal's bounds on, the journal is
 * also folded beside the records (`startFold`): a record never waits behind that full write, and
 * a full write, an erase or a record at the bounds waits for it.
 */
export class PlatformDeviceStore implements DeviceStore {
  private readonly key: DataKey;
  private readonly campaign: CampaignFiles;
  private readonly journal: CountJournal;
  private readonly state: StateFiles;
  private readonly photos: PhotoFiles;
  private readonly erase: Erase;
  private readonly reserve: Reserve;
  private tail: Promise<unknown> = Promise.resolve();
  /** The fold running beside the records, if any (`startFold`); it never rejects. */
  private folding: Promise<void> | null = null;

  constructor(
    private readonly supportDir: SupportDir,
    private readonly secrets: SecretStore,
    private readonly random: (n: number) => Uint8Array = secureRandom,
    now: () => Date = () => new Date(),
    private readonly log: Logger = SILENT_LOGGER,
  ) {
    this.key = new DataKey(secrets, random, log);
    this.campaign = new CampaignFiles(supportDir, random, log);
    this.journal = new CountJournal(supportDir, random, now, log);
    this.state = new StateFiles(supportDir, this.key, this.campaign, this.journal, random, now, log);
    this.photos = new PhotoFiles(supportDir, this.key, random);
    this.reserve = new Reserve(supportDir, log);
    this.erase = new Erase(supportDir, secrets, this.key, random, log, this.reserve);
  }

  /** The AES key of the local files, read or created on first use and then kept in memory. */
  dataKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  readStateMap(): Promise<JsonObject | null> {
    return this.state.read((map) => this.writeStateMap(map));
  }

  readStateInSteps(): Promise<StateInSteps | null> {
    return this.state.readInSteps((map) => this.writeStateMap(map));
  }

  /**
   * Marks the stored state as not taken up (the caller could not use what `readStateMap` gave):
   * before the next write replaces "terrain.bin", its bytes are kept aside.
   */
  keepStateAside(): void {
    this.state.setKeepAside();
    this.journal.close();
  }

  writeStateMap(map: JsonObject, change?: StateChange): Promise<void> {
    // The record's text is made now, from the forms handed over (a count's form is frozen).
    if (change !== undefined) return this.exclusive(() => this.appendRecord(map, recordBody(change), attemptOnly(change)));
    // Serialised now, so that the file holds the object as it was when handed over. The carried
    // object goes to its own file; a frozen one cannot change and is encoded only when it is not
    // the one on disk already.
    const prepared = this.state.prepare(map);
    return this.exclusive(async () => {
      await this.foldsSettled();
      await this.writeWhole(prepared);
    });
  }

  /** A full write, then the erase mark's reserve when it is not known to be there (once per run). */
  private async writeWhole(prepared: PreparedWhole): Promise<void> {
    await this.state.write(prepared);
    await this.reserve.ensure(await this.supportDir.path());
  }

  recordsNotReadBack(): number {
    return this.journal.notReadBack;
  }

  stateLoss(): StateLoss | null {
    return this.state.loss;
  }

  liveRecords(): number {
    return this.journal.live;
  }

  /**
   * Writes a save's change to the stored state as one journal record, when the stored state is
   * the one it changes and the journal has room; otherwise the whole state is written (the map is
   * then read now: the caller hands over a map it no longer changes).
   */
  private async appendRecord(map: JsonObject, body: Bytes, attempt = false): Promise<void> {
    const carriedValue = map[CARRIED_KEY];
    const carried = isJsonObject(carriedValue) ? carriedValue : null;
    const storeKeys = CARRIED_REF_KEY in map || JOURNAL_NEXT_KEY in map;
    // At the journal's bounds a fold under way is awaited: once in place, the journal has room again.
    if (!this.journal.takes(body.length)) await this.foldsSettled();
    if (!this.journal.takes(body.length) || this.state.keepingAside || !this.campaign.holds(carried) || storeKeys) {
      const prepared = this.state.prepare(map);
      await this.foldsSettled();
      await this.writeWhole(prepared);
      return;
    }
    const dir = await this.supportDir.path();
    const key = await this.key.get();
    try {
      await this.journal.append(dir, key, body);
    } catch (error) {
      // A storage that has filled up: a personal code's attempt goes into the reserve's room, once,
      // so that a reload never gives fresh attempts. Counts keep failing as they did: the room
      // stays for the attempts and the erase mark.
      if (!attempt || !(await this.reserve.release(dir))) throw error;
      this.log.warn('Enregistrement refusé par le stockage : la réserve de place est libérée pour lui', error);
      this.journal.reopen();
      await this.journal.append(dir, key, body);
    }
    if (this.journal.wantsFold()) this.startFold(map);
  }

  /**
   * Folds the journal into the main file beside the records (`StateFiles.fold`): `map`, the
   * stored state as the last record left it, is encoded now; the records that follow name the
   * fold's main file too, so that they extend it as well as the one on disk until it is in place.
   * A failed fold is logged and costs nothing: the records extend the main file on disk as before.
   */
  private startFold(map: JsonObject): void {
    const prepared = this.state.prepare(map);
    const nonce = this.random(NONCE_LENGTH);
    const from = this.journal.beginFold(nonce);
    this.folding = this.state.fold(prepared, from, nonce).then(
      () => this.journal.foldLanded(),
      (error: unknown) => {
        this.journal.foldFailed();
        this.log.warn('Le journal des comptages n’a pas pu être replié dans le fichier d’état : il le sera plus tard.', error);
      },
    ).finally(() => {
      this.folding = null;
    });
  }

  /** Settles once no fold runs beside the records (the store's own waits, tools and tests). */
  async foldsSettled(): Promise<void> {
    while (this.folding !== null) await this.folding;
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

  markErase(mark: EraseMark): Promise<void> {
    return this.exclusive(async () => {
      await this.foldsSettled();
      await this.erase.mark(mark);
    });
  }

  readEraseMark(): Promise<EraseMark | null> {
    return this.erase.readMark();
  }

  /** The local erase (`erase.ts`), after the writes asked for before it; then the key in memory is forgotten. */
  eraseAll(): Promise<void> {
    return this.exclusive(async () => {
      await this.foldsSettled();
      this.journal.close();
      this.campaign.unknown();
      await this.erase.run();
      this.journal.erased();
      this.campaign.cleared();
      this.state.cleared();
      this.key.forget();
    });
  }

  storePhoto(name: string, jpeg: Uint8Array): Promise<string> {
    if (!PhotoFiles.acceptsName(name)) return Promise.reject(new Error(`Nom de photo refusé : ${name}`));
    const plain = new Uint8Array(jpeg);
    return this.exclusive(() => this.photos.store(name, plain));
  }

  readPhoto(path: string): Promise<Uint8Array> {
    return this.photos.read(path);
  }

  deletePhotoFile(path: string): Promise<void> {
    return this.photos.delete(path);
  }

  async listPhotoFiles(): Promise<readonly string[] | null> {
    const names = await this.supportDir.list(await this.supportDir.path());
    if (names.some((name) => name.startsWith(KEPT_PREFIX) || name.startsWith(KEPT_RECORD_PREFIX))) return null;
    return this.photos.list();
  }

  /** Runs `work` after every exclusive operation asked for before it, whatever their outcome. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.then(noop, noop);
    return run;
  }
}

function noop(): void {}

/** Whether a change is a personal code's attempt alone (its count and wait, the clock beside them). */
function attemptOnly(change: StateChange): boolean {
  const keys = Object.keys(change.values);
  return change.appended.length === 0 && change.replaced.length === 0 && change.removed.length === 0
    && keys.includes('pin_essais') && keys.every((k) => k === 'pin_essais' || k === 'pin_attente' || k === 'horloge_max');
}
