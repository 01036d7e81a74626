import { type JsonObject, isJsonObject } from '../records/json.ts';
import type { Logger, SecretStore, SupportDir } from '../platform/ports.ts';
import { CARRIED_FILES } from './campaignFiles.ts';
import { JOURNAL_PREFIX, KEPT_RECORD_PREFIX } from './countJournal.ts';
import { DATA_KEY_SECRET, type DataKey, SEED_SECRET, TOKEN_SECRET } from './dataKey.ts';
import type { EraseMark } from './deviceStore.ts';
import { jsonBytes } from './jsonBytes.ts';
import { PHOTO_DIR } from './photoFiles.ts';
import { seal, unseal } from './sealedBytes.ts';
import type { Reserve } from './reserve.ts';
import { KEPT_PREFIX, LEGACY_STATE_FILE, PREVIOUS_STATE_FILE, STATE_FILE } from './stateFiles.ts';
import { strictUtf8 } from './storedJson.ts';

/**
 * The erase mark, present from before an erase's first deletion until after its last: the agent's
 * own erase, or the office's (whose name still tells it once its content no longer reads).
 */
export const ERASE_MARK_FILE = 'terrain-effacement.bin';
export const REMOTE_ERASE_MARK_FILE = 'terrain-effacement-bureau.bin';
const MARK_FILES = [REMOTE_ERASE_MARK_FILE, ERASE_MARK_FILE] as const;

/**
 * The local erase and its durable mark. The mark is written (sealed, through its temporary file,
 * flushed, renamed into place) before anything is deleted; then every stored thing goes, each
 * only when it exists (erasing an empty device succeeds): the state file first, then the previous
 * one (once they are gone, a restart finds no enrolment), the journal (without the state file its records are never read
 * again), the temporary and earlier-version state files, the campaign files, the kept copies
 * (state files and journal records), the photo directory, the three secrets (the data key last),
 * and the mark last of all. A start that
 * finds the mark finishes the erase before anything else, so an erase cut at any step still ends
 * with the data key gone, and the next enrolment's first write makes a new one.
 *
 * The mark is sealed under the data key like every file; once the key is deleted its content no
 * longer reads, and its name alone says whose erase it was: the token and the seed are gone before
 * the key, so nothing could tell the office any more anyway. It names the device and its office
 * (`remote`), so that a start finishing the erase tells the office as the erase itself would have:
 * the office's erase confirmed, the agent's own unregistered. The office's also keeps how many
 * counts and photos went unsent (« non_envoyes »), for the notice the agent reads afterwards.
 *
 * A full storage refuses even the mark: the room of the reserve (`reserve.ts`) is freed and the
 * mark tried once more. An erase that still cannot mark itself deletes the secrets first, the
 * data key among them, so that a start cut anywhere after finds nothing it can read.
 */
export class Erase {
  constructor(
    private readonly supportDir: SupportDir,
    private readonly secrets: SecretStore,
    private readonly dataKey: DataKey,
    private readonly random: (n: number) => Uint8Array,
    private readonly log: Logger,
    private readonly reserve: Reserve,
  ) {}

  /** The mark asked for by the erase under way, kept to write it again should the storage refuse it. */
  private wanted: EraseMark | null = null;

  /** Writes the mark; on a refusal, frees the reserve's room and tries once more. */
  async mark(mark: EraseMark): Promise<void> {
    this.wanted = mark;
    const dir = await this.supportDir.path();
    await this.supportDir.mkdirs(dir);
    try {
      await this.writeMark(dir, mark);
    } catch (error) {
      if (!(await this.reserve.release(dir))) throw error;
      this.log.warn('Marque d’effacement refusée : la réserve de place est libérée pour elle', error);
      await this.writeMark(dir, mark);
    }
  }

  private async writeMark(dir: string, mark: EraseMark): Promise<void> {
    const path = `${dir}/${mark.byOffice ? REMOTE_ERASE_MARK_FILE : ERASE_MARK_FILE}`;
    const sealed = await seal(await this.dataKey.get(), jsonBytes(markForm(mark)), this.random);
    await this.supportDir.write(`${path}.tmp`, sealed);
    await this.supportDir.rename(`${path}.tmp`, path);
  }

  /**
   * The mark on disk (the office's first), or null; a mark that no longer reads is still an erase
   * to finish. A mark's temporary file without its mark is an erase that never began (the mark
   * comes before every deletion and before the office is told): it is deleted.
   */
  async readMark(): Promise<EraseMark | null> {
    const dir = await this.supportDir.path();
    // Asked together: a start waits for one answer instead of one per name.
    const [marks, tmps] = await Promise.all([MARK_FILES.map((name) => `${dir}/${name}`), MARK_FILES.map((name) => `${dir}/${name}.tmp`)]
      .map((paths) => Promise.all(paths.map(async (path) => ((await this.supportDir.exists(path)) ? path : null)))));
    for (const name of MARK_FILES) {
      const path = `${dir}/${name}`;
      if (!marks.includes(path)) continue;
      const byOffice = name === REMOTE_ERASE_MARK_FILE;
      // Never creates a data key: the erase would only have to delete it again.
      const key = await this.dataKey.stored();
      const plain = key === null ? null : await unseal(key, await this.supportDir.read(path));
      const form = plain === null ? null : parseMark(plain);
      const remote = form === null ? null : remoteOf(form, byOffice);
      if (remote === null) this.log.warn('Marque d’effacement illisible : l’effacement est terminé sans prévenir le bureau.');
      const unsent = form === null || !byOffice ? null : unsentOf(form);
      return unsent === null ? { remote, byOffice } : { remote, byOffice, unsent };
    }
    for (const tmp of tmps) if (tmp !== null) await this.supportDir.delete(tmp);
    return null;
  }

  /** The whole erase: its mark unless one is there already, every stored thing, the mark last. */
  async run(): Promise<void> {
    const dir = await this.supportDir.path();
    const marked = (await this.readMarkNames(dir)).length > 0 || await this.tryMark();
    const file = `${dir}/${STATE_FILE}`;
    const { supportDir } = this;
    // Unmarked, a start cut short would not finish the erase: what it finds must not read.
    if (!marked) await this.deleteSecrets();
    if (await supportDir.exists(file)) await supportDir.delete(file);
    const previous = `${dir}/${PREVIOUS_STATE_FILE}`;
    if (await supportDir.exists(previous)) await supportDir.delete(previous);
    for (const name of await supportDir.list(dir)) {
      if (name.startsWith(JOURNAL_PREFIX)) await supportDir.delete(`${dir}/${name}`);
    }
    const files = [`${file}.tmp`, `${dir}/${LEGACY_STATE_FILE}`, ...CARRIED_FILES.map((n) => `${dir}/${n}`)];
    for (const path of files) {
      if (await supportDir.exists(path)) await supportDir.delete(path);
    }
    for (const name of await supportDir.list(dir)) {
      if (name.startsWith(KEPT_PREFIX) || name.startsWith(KEPT_RECORD_PREFIX)) await supportDir.delete(`${dir}/${name}`);
    }
    await this.reserve.release(dir);
    const photos = `${dir}/${PHOTO_DIR}`;
    if (await supportDir.exists(photos)) await supportDir.removeTree(photos);
    await this.deleteSecrets();
    for (const name of MARK_FILES) {
      for (const path of [`${dir}/${name}.tmp`, `${dir}/${name}`]) {
        if (await supportDir.exists(path)) await supportDir.delete(path);
      }
    }
    this.wanted = null;
  }

  private async deleteSecrets(): Promise<void> {
    await this.secrets.delete(TOKEN_SECRET);
    await this.secrets.delete(SEED_SECRET);
    await this.secrets.delete(DATA_KEY_SECRET);
  }

  private async readMarkNames(dir: string): Promise<string[]> {
    const names: string[] = [];
    for (const name of MARK_FILES) if (await this.supportDir.exists(`${dir}/${name}`)) names.push(name);
    return names;
  }

  /**
   * Writes the mark asked for (the agent's own erase when none was); false when the storage refuses
   * it, as a full one does: the erase goes on, only its finishing after a crash is not assured.
   */
  private async tryMark(): Promise<boolean> {
    try {
      await this.mark(this.wanted ?? { byOffice: false, remote: null });
      return true;
    } catch (error) {
      this.log.warn('Marque d’effacement non écrite : l’effacement continue', error);
      return false;
    }
  }
}

function markForm(mark: EraseMark): JsonObject {
  const unsent: JsonObject = mark.unsent == null ? {} : { non_envoyes: { comptages: mark.unsent.counts, photos: mark.unsent.photos } };
  const effacement = mark.byOffice ? 'bureau' : 'local';
  if (mark.remote === null) return { effacement, ...unsent };
  return { effacement, appareil_id: mark.remote.deviceId, adresse: mark.remote.address, empreinte: mark.remote.fingerprint, ...unsent };
}

/** What the erased device had not sent, as its mark keeps it; null when the mark does not say. */
function unsentOf(form: JsonObject): EraseMark['unsent'] {
  const tally = form.non_envoyes;
  if (!isJsonObject(tally)) return null;
  const { comptages: counts, photos } = tally;
  const valid = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  return valid(counts) && valid(photos) ? { counts, photos } : null;
}

function remoteOf(form: JsonObject, byOffice: boolean): EraseMark['remote'] {
  const { appareil_id: deviceId, adresse: address, empreinte: fingerprint } = form;
  if (form.effacement !== (byOffice ? 'bureau' : 'local')) return null;
  if (typeof deviceId !== 'number' || !Number.isSafeInteger(deviceId) || typeof address !== 'string') return null;
  if (fingerprint !== null && typeof fingerprint !== 'string') return null;
  return { deviceId, address, fingerprint };
}

function parseMark(plain: Uint8Array): JsonObject | null {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(plain));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
