import { type JsonObject, type JsonValue, isJsonObject } from '../records/json.ts';
import { nextTask } from '../records/nextTask.ts';
import type { Logger, SupportDir } from '../platform/ports.ts';
import { CARRIED_AS_STORED } from './deviceStore.ts';
import type { Bytes } from './sealedBytes.ts';
import { marksFingerprint, readSealedFile, readSealedTextFile, writeSealedFile } from './sealedFiles.ts';
import { objectOfText, strictUtf8 } from './storedJson.ts';

/** The two places of the carried campaign's file; a new campaign goes to the one not in use. */
export const CARRIED_FILES = ['terrain-emport-a.bin', 'terrain-emport-b.bin'] as const;
/**
 * The main file's key naming the carried file: {"nom", "empreinte"}, the fingerprint of the sealed
 * file: its nonce and its tag, in hex (`marksFingerprint`). The nonce is drawn afresh for every
 * sealing and the tag authenticates the ciphertext under the data key, so a file that decrypts and
 * carries this fingerprint is the very file named; unlike a digest, it costs nothing on megabytes.
 */
export const CARRIED_REF_KEY = 'emport_fichier';
/** The state key whose object lives in the carried file. */
export const CARRIED_KEY = 'emport';

export interface CarriedOnDisk {
  /** One of `CARRIED_FILES`. */
  readonly name: string;
  /** The sealed file's fingerprint (`marksFingerprint`). */
  readonly fingerprint: string;
  /** The object the file holds, as handed over or read; null when the file could not be read. */
  readonly form: JsonObject | null;
}

/**
 * The carried campaign's files: the state's "emport" (most of the bytes, unchanged by a count)
 * sealed in one of `CARRIED_FILES`, named with its fingerprint by the main file. A new campaign is
 * written, flushed, into the place the main file on disk does not name, before the main file is
 * replaced; the old place is emptied afterwards. A file that is missing or does not match reads
 * as no campaign (the rest of the state is whole, and the campaign can be downloaded again).
 *
 * Remembers which place the main file on disk names, and the object it holds, so that a save with
 * the same campaign object writes the main file only.
 */
export class CampaignFiles {
  /** The carried file that the main file on disk names, with the object it holds; null when none. */
  private onDisk: CarriedOnDisk | null = null;
  /** Whether `onDisk` says what the main file names (it does once read or written by this process). */
  private known = false;

  constructor(
    private readonly supportDir: SupportDir,
    private readonly random: (n: number) => Uint8Array,
    private readonly log: Logger,
  ) {}

  /**
   * Whether `carried` (null: no campaign) is the very object held by the file on disk;
   * `CARRIED_AS_STORED` always is.
   */
  holds(carried: JsonObject | null): boolean {
    if (carried === CARRIED_AS_STORED) return true;
    return carried === null ? this.onDisk === null : this.onDisk?.form === carried;
  }

  /** A main file is being read: what it names is learned from it (`read`), or nothing. */
  beginRead(): void {
    this.onDisk = null;
  }

  endRead(): void {
    this.known = true;
  }

  /** Nothing is on disk any more (after an erase). */
  cleared(): void {
    this.onDisk = null;
    this.known = true;
  }

  /** What the main file on disk names is no longer known: the next write looks it up first. */
  unknown(): void {
    this.known = false;
  }

  /**
   * The carried object named by the main file's reference `ref`, or null when that file is missing
   * or does not match.
   */
  async read(dir: string, key: CryptoKey, ref: JsonValue | undefined): Promise<JsonObject | null> {
    const named = this.named(ref);
    return named === null ? null : this.load(dir, key, named);
  }

  /**
   * Takes the reference of the main file just read: the place it names is in use whatever its
   * content (a new campaign goes to the other one). Null when it names no place properly.
   */
  named(ref: JsonValue | undefined): CarriedOnDisk | null {
    const name = isJsonObject(ref) ? ref.nom : undefined;
    const fingerprint = isJsonObject(ref) ? ref.empreinte : undefined;
    if (typeof name !== 'string' || !(CARRIED_FILES as readonly string[]).includes(name) || typeof fingerprint !== 'string') {
      this.log.warn('Le fichier d’état nomme mal le fichier de la campagne : la campagne est à recharger.');
      return null;
    }
    this.onDisk = { name, fingerprint, form: null };
    return this.onDisk;
  }

  /**
   * The carried object of the place `named` gave, or null when its file is missing or does not
   * match. Once read it is what the file on disk holds, unless the files changed meanwhile.
   */
  async load(dir: string, key: CryptoKey, named: CarriedOnDisk): Promise<JsonObject | null> {
    const { name, fingerprint } = named;
    const path = `${dir}/${name}`;
    if (!(await this.supportDir.exists(path))) {
      this.log.warn('Le fichier de la campagne emportée manque : la campagne est à recharger.');
      return null;
    }
    // Opened and decoded where it is read (the storage worker): the interface thread parses it only.
    const opened = await readSealedTextFile(this.supportDir, path, key);
    if (opened === null || marksFingerprint(opened) !== fingerprint) {
      this.log.warn('Le fichier de la campagne emportée ne correspond pas au fichier d’état : la campagne est à recharger.');
      return null;
    }
    const carried = objectOfText(opened, this.log);
    if (carried !== null && this.onDisk === named) this.onDisk = { name, fingerprint, form: carried };
    return carried;
  }

  /** Before a main file is written: learns which place the one on disk names, for a process that has not read it. */
  async learnNamedOnDisk(file: string, key: CryptoKey): Promise<void> {
    if (this.known) return;
    // Never overwrite the campaign file that the state file on disk names.
    this.onDisk = await namedOnDisk(this.supportDir, file, key);
    this.known = true;
  }

  /**
   * The file the next main file names for `carried`: the one on disk when it holds that object,
   * else a new sealing written, flushed, into the other place (nothing names it yet). Returns it
   * with the file the main file on disk names now.
   */
  async place(
    dir: string, key: CryptoKey, carried: JsonObject | null, snapshot: Bytes | null,
  ): Promise<{ previous: CarriedOnDisk | null; next: CarriedOnDisk | null }> {
    const previous = this.onDisk;
    let next: CarriedOnDisk | null = null;
    if (carried === CARRIED_AS_STORED) {
      next = previous;
    } else if (carried !== null) {
      next = previous !== null && previous.form === carried ? previous : await this.write(dir, key, carried, snapshot, previous);
    }
    return { previous, next };
  }

  /** The main file naming `next` is in place; the place it no longer names is emptied. */
  async committed(dir: string, previous: CarriedOnDisk | null, next: CarriedOnDisk | null): Promise<void> {
    this.onDisk = next;
    if (previous !== null && previous.name !== next?.name) await this.drop(`${dir}/${previous.name}`);
  }

  private async write(
    dir: string, key: CryptoKey, carried: JsonObject, snapshot: Bytes | null, previous: CarriedOnDisk | null,
  ): Promise<CarriedOnDisk> {
    const name = previous?.name === CARRIED_FILES[0] ? CARRIED_FILES[1] : CARRIED_FILES[0];
    const plain = snapshot ?? await encodeInSlices(carried);
    const fingerprint = marksFingerprint(await writeSealedFile(this.supportDir, `${dir}/${name}`, key, plain, this.random));
    return { name, fingerprint, form: carried };
  }

  /** Empties a carried place no longer named; the save is already done, so a failure is only logged. */
  private async drop(path: string): Promise<void> {
    try {
      if (await this.supportDir.exists(path)) await this.supportDir.delete(path);
    } catch (error) {
      this.log.warn('Ancien fichier de campagne non supprimé', error);
    }
  }
}

/** The main file's reference text to `ref`, for its last keys. */
export function carriedRefText(ref: CarriedOnDisk): string {
  return `${JSON.stringify(CARRIED_REF_KEY)}:${JSON.stringify({ nom: ref.name, empreinte: ref.fingerprint })}`;
}

/** The place named by the state file on disk; null when none or unreadable. */
async function namedOnDisk(supportDir: SupportDir, file: string, key: CryptoKey): Promise<CarriedOnDisk | null> {
  if (!(await supportDir.exists(file))) return null;
  const plain = (await readSealedFile(supportDir, file, key))?.plain ?? null;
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
