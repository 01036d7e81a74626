import { base64FromBytes, readBase64 } from '../records/base64.ts';
import { type JsonObject, isJsonObject } from '../records/json.ts';
import { secureRandom } from '../records/random.ts';
import type { SecretStore, SupportDir } from '../platform/ports.ts';
import type { DeviceStore } from './deviceStore.ts';
import { JsonBuffer, jsonBytes } from './jsonBytes.ts';
import { type Bytes, importDataKey, sealParts, unseal } from './sealedBytes.ts';

export const TOKEN_SECRET = 'sorbanelle_terrain_jeton';
export const SEED_SECRET = 'sorbanelle_terrain_cle_appareil';
export const DATA_KEY_SECRET = 'sorbanelle_terrain_cle_donnees';

export const STATE_FILE = 'terrain.bin';
export const LEGACY_STATE_FILE = 'terrain.json';
export const PHOTO_DIR = 'photos';

const DATA_KEY_LENGTH = 32;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The device's protected storage over the support directory and the secret store.
 *
 * Guarantees: "terrain.bin" always decrypts to the complete old or the complete new state (the new
 * file is written beside it, flushed, then renamed over it); writes, photo stores and the erase run
 * one at a time in the order they were asked for, so the file ends up holding the last state
 * given; the data key is created once, even when several operations need it at the same moment.
 */
export class PlatformDeviceStore implements DeviceStore {
  private key: Promise<CryptoKey> | null = null;
  /** The data key once obtained, for the writes that encrypt at once. */
  private keyNow: CryptoKey | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly plainBuffer = new JsonBuffer();

  constructor(
    private readonly supportDir: SupportDir,
    private readonly secrets: SecretStore,
    private readonly random: (n: number) => Uint8Array = secureRandom,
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
    const dir = await this.supportDir.path();
    const file = `${dir}/${STATE_FILE}`;
    if (await this.supportDir.exists(file)) {
      const key = await this.dataKey();
      const plain = await unseal(key, await this.supportDir.read(file));
      if (plain === null) {
        console.warn('Le fichier d’état ne peut pas être authentifié : il est ignoré.');
        return null;
      }
      return parseObject(plain, strictUtf8);
    }
    const legacy = `${dir}/${LEGACY_STATE_FILE}`;
    if (await this.supportDir.exists(legacy)) {
      const map = parseObject(await this.supportDir.read(legacy), lenientUtf8);
      if (map !== null) await this.writeStateMap(map);
      await this.supportDir.delete(legacy);
      return map;
    }
    return null;
  }

  writeStateMap(map: JsonObject): Promise<void> {
    // Serialised (and, once the key is known, encrypted) now, so that the file holds the object
    // as it was when handed over. Encryption copies the reused buffer before returning.
    let sealing: Promise<Bytes[]> | null = null;
    let plain: Bytes | null = null;
    if (this.keyNow !== null) {
      sealing = sealParts(this.keyNow, this.plainBuffer.encode(map), this.random);
      sealing.catch(noop); // awaited in turn below
    } else {
      plain = jsonBytes(map);
    }
    return this.exclusive(async () => {
      const dir = await this.supportDir.path();
      await this.supportDir.mkdirs(dir);
      const file = `${dir}/${STATE_FILE}`;
      const tmp = `${file}.tmp`;
      const sealed = sealing ? await sealing : await sealParts(await this.dataKey(), plain!, this.random);
      await this.supportDir.write(tmp, sealed);
      await this.supportDir.rename(tmp, file);
    });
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
    if (seed === null) console.warn('Graine de la clé de l’appareil illisible : elle est ignorée.');
    return seed;
  }

  writeDeviceSeed(seed: Uint8Array): Promise<void> {
    return this.secrets.write(SEED_SECRET, base64FromBytes(seed));
  }

  /** The local erase: state files, photo directory, then the three secrets, then the key in memory. */
  eraseAll(): Promise<void> {
    // Writes asked for from now on wait for the key that follows the erase.
    this.keyNow = null;
    return this.exclusive(async () => {
      const dir = await this.supportDir.path();
      const file = `${dir}/${STATE_FILE}`;
      for (const path of [file, `${file}.tmp`, `${dir}/${LEGACY_STATE_FILE}`]) {
        if (await this.supportDir.exists(path)) await this.supportDir.delete(path);
      }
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
        console.error('Clé de données illisible dans le stockage sécurisé : une nouvelle clé est créée.');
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
function parseObject(bytes: Bytes | Uint8Array, decoder: TextDecoder): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(bytes));
  } catch (error) {
    // The parser's message may quote the content: only its kind is logged.
    console.warn(`Fichier d’état illisible (${error instanceof Error ? error.name : 'erreur'}) : il est ignoré.`);
    return null;
  }
  if (isJsonObject(value)) return value;
  console.warn('Le fichier d’état ne contient pas un objet : il est ignoré.');
  return null;
}

function noop(): void {}
