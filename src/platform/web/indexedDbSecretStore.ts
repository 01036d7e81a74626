import type { Logger, SecretStore } from '../ports.ts';
import { webLogger } from './webLogger.ts';

const DB_NAME = 'sorbanelle-terrain-secrets';
const KEYS = 'cles';
const VALUES = 'valeurs';
const WRAPPING_KEY = 'cle-des-secrets';

/** One stored value: its nonce and its AES-GCM ciphertext with tag, never the text itself. */
interface SealedSecret {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedSecret(value: unknown): value is SealedSecret {
  return typeof value === 'object' && value !== null && (value as SealedSecret).nonce instanceof Uint8Array &&
    (value as SealedSecret).data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Échec de la base locale'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Échec de la base locale'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaction de la base locale abandonnée'));
  });
}

/**
 * Secrets in IndexedDB, each value encrypted with AES-256-GCM under a key that is generated once,
 * non-extractable, and kept in the same database: script code can use the key but never read it,
 * and the stored records hold no value in clear. The value's name is the associated data, so a
 * record copied under another name does not decrypt. A value that does not decrypt (its key is
 * gone) reads as absent, like a deleted one, and the error is logged.
 */
export class IndexedDbSecretStore implements SecretStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME, private readonly log: Logger = webLogger) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const stored: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
    if (stored === undefined) return null;
    if (!isSealedSecret(stored)) {
      this.log.error(`Secret « ${name} » illisible dans la base locale : ignoré.`);
      return null;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.nonce, additionalData: new TextEncoder().encode(name) },
        await this.wrappingKey(),
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      if (!(error instanceof Error) || (error.name !== 'OperationError' && error.name !== 'TypeError')) throw error;
      this.log.error(`Secret « ${name} » indéchiffrable : ignoré.`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.wrappingKey();
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const record: SealedSecret = { nonce, data };
    const tx = (await this.open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(record, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = (await this.open()).transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (this.db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new Error('Le stockage sécurisé de l’application n’est pas disponible dans ce navigateur.'));
          return;
        }
        const req = indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEYS);
          req.result.createObjectStore(VALUES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('Ouverture de la base locale impossible'));
        req.onblocked = () => this.log.warn('Base locale bloquée par un autre onglet : en attente.');
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  /** The key of the values, created on first use; two tabs starting together keep the same one. */
  private wrappingKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(WRAPPING_KEY));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Read and write in one transaction: a key stored meanwhile by another tab wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let kept: CryptoKey = fresh;
    const current = store.get(WRAPPING_KEY);
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) kept = current.result;
      else store.put(fresh, WRAPPING_KEY);
    };
    await done(tx);
    return kept;
  }
}
