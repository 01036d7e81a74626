import { base64FromBytes, readBase64 } from '../records/base64.ts';
import type { Logger, SecretStore } from '../platform/ports.ts';
import { importDataKey } from './sealedBytes.ts';

export const TOKEN_SECRET = 'sorbanelle_terrain_jeton';
export const SEED_SECRET = 'sorbanelle_terrain_cle_appareil';
export const DATA_KEY_SECRET = 'sorbanelle_terrain_cle_donnees';

const DATA_KEY_LENGTH = 32;

/**
 * The AES key of every local file: read from the secret store, or created there, on first use,
 * then kept in memory until `forget` (an erase). Created once, even when several operations need
 * it at the same moment.
 */
export class DataKey {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly secrets: SecretStore,
    private readonly random: (n: number) => Uint8Array,
    private readonly log: Logger,
  ) {}

  get(): Promise<CryptoKey> {
    if (this.key === null) {
      const pending = this.loadOrCreate();
      this.key = pending;
      pending.catch(() => {
        // A failed read is not remembered: the next operation asks the secret store again.
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }

  /**
   * The key already stored, without creating one: null when the secret store holds none (or an
   * unreadable one). For what must read sealed files without leaving a key behind.
   */
  async stored(): Promise<CryptoKey | null> {
    if (this.key !== null) return this.key;
    const stored = await this.secrets.read(DATA_KEY_SECRET);
    const raw = stored === null ? null : decodeKey(stored);
    if (raw === null) return null;
    try {
      return await importDataKey(raw);
    } finally {
      raw.fill(0);
    }
  }

  /** Drops the key held in memory: the next `get` reads the secret store again (a new key once erased). */
  forget(): void {
    this.key = null;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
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
}

function decodeKey(text: string): Uint8Array | null {
  const raw = readBase64(text);
  return raw !== null && raw.length === DATA_KEY_LENGTH ? raw : null;
}
