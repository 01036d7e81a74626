/*
 * Puts the browser storage code behind plain async functions that a test can call from outside the
 * page. One support directory and the device store built on it live in module variables that the
 * functions look up at each call, so `restart` can swap the pair and later calls reach the new
 * one. Tests enter at two levels: through the device store for state, token, seed and photos, or
 * straight at the directory and secret store beneath it. A third route uses the browser's own
 * IndexedDB and OPFS calls, showing what is really stored whatever the ports report.
 */
import type { JsonObject } from '../../src/records/json.ts';
import type { SupportDir } from '../../src/platform/ports.ts';
import { IndexedDbSecretStore } from '../../src/platform/web/indexedDbSecretStore.ts';
import { OpfsSupportDir } from '../../src/platform/web/opfsSupportDir.ts';
import { WorkerSupportDir } from '../../src/platform/web/storageWorkerClient.ts';
import { PlatformDeviceStore } from '../../src/storage/platformDeviceStore.ts';
import { countsAppended } from '../../src/storage/testing/journalChanges.ts';

/**
 * Test bench of the browser storage ports: the real OPFS support directory and IndexedDB secret
 * store under the real device store, driven from Playwright through `window.storageLab`. The
 * support directory is the storage worker's, as in the app; "?repertoire=page" gives the in-page one.
 */
const inPage = new URLSearchParams(location.search).get('repertoire') === 'page';
/**
 * The kind of directory is fixed by the page's URL, so a restart gets the same kind as the first
 * load.
 */
const newSupportDir = () => (inPage ? new OpfsSupportDir() : new WorkerSupportDir());
let supportDir = newSupportDir();
/**
 * `restart` leaves this instance in place: the `secret…` functions keep using it while the new
 * device store receives its own.
 */
const secrets = new IndexedDbSecretStore();
let store = new PlatformDeviceStore(supportDir, secrets);

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Fills the shared `out` with sizes in bytes, keyed by full path: starting from an empty prefix,
 * `a.bin` inside `photos` becomes `/photos/a.bin`. An empty directory leaves no entry.
 */
async function listTree(dir: FileSystemDirectoryHandle, prefix: string, out: Record<string, number>): Promise<void> {
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'file') out[`${prefix}/${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
    else await listTree(handle as FileSystemDirectoryHandle, `${prefix}/${name}`, out);
  }
}

/**
 * Reads the stored records without going through the secret store. Each comes back as its nonce
 * followed directly by its data: a 12-byte nonce and 20 bytes of data give 32 numbers. The
 * `valeurs` object store must already exist, as this open creates none.
 */
function rawRecords(): Promise<{ name: string; bytes: number[] }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('sorbanelle-terrain-secrets');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('valeurs', 'readonly');
      const all = tx.objectStore('valeurs').openCursor();
      const out: { name: string; bytes: number[] }[] = [];
      all.onsuccess = () => {
        const cursor = all.result;
        if (!cursor) {
          // A null cursor marks the end, also for an empty store. The connection is closed because
          // an open one would hold up a later deletion or upgrade of the database.
          open.result.close();
          resolve(out);
          return;
        }
        const value = cursor.value as { nonce: Uint8Array; data: ArrayBuffer };
        out.push({ name: String(cursor.key), bytes: [...value.nonce, ...new Uint8Array(value.data)] });
        // Fires `onsuccess` again on the same request, so the one handler visits the records in
        // turn.
        cursor.continue();
      };
      all.onerror = () => reject(all.error);
    };
  });
}

/**
 * Returns a description of the key rather than the key, since a `CryptoKey` cannot be carried out
 * of the page to the test; null when none is stored.
 */
function wrappingKey(): Promise<{ type: string; extractable: boolean; algorithm: string } | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('sorbanelle-terrain-secrets');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('cles', 'readonly').objectStore('cles').get('cle-des-secrets');
      get.onsuccess = () => {
        const key = get.result as CryptoKey | undefined;
        open.result.close();
        resolve(key ? { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name } : null);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

const lab = {
  root: () => supportDir.path(),
  list: async (path: string) => (await supportDir.list(path)).sort(),
  // Only an omitted `appended` writes without a change description; 0 still goes through
  // `countsAppended`.
  writeState: (map: JsonObject, appended?: number) => store.writeStateMap(map, appended === undefined ? undefined : countsAppended(map, appended)),
  readState: () => store.readStateMap(),
  foldsSettled: () => store.foldsSettled(),
  /** The journal records the main file does not hold yet. */
  liveRecords: () => store.liveRecords(),
  /**
   * A 16 MB write asked of the background lane, then a one-byte write of the main lane: the order
   * in which they end (the in-page directory has no lanes: both run at once).
   */
  laneOrder: async () => {
    // Filled as the writes end, not as they are asked for: `['principal', 'fond']` means that the
    // small write overtook the large one.
    const order: string[] = [];
    const root = await supportDir.path();
    const dir: SupportDir = supportDir;
    const lane = dir.background?.() ?? dir;
    const slow = lane.write(`${root}/grand.bin`, new Uint8Array(16 * 1024 * 1024)).then(() => order.push('fond'));
    const quick = supportDir.write(`${root}/petit.bin`, new Uint8Array([1])).then(() => order.push('principal'));
    await Promise.all([slow, quick]);
    await supportDir.delete(`${root}/grand.bin`);
    await supportDir.delete(`${root}/petit.bin`);
    return order;
  },
  writeToken: (token: string) => store.writeToken(token),
  readToken: () => store.readToken(),
  writeSeed: (seed: number[]) => store.writeDeviceSeed(new Uint8Array(seed)),
  readSeed: async () => {
    // An absent seed stays null, distinct from an empty one, which would give `[]`.
    const seed = await store.readDeviceSeed();
    return seed ? [...seed] : null;
  },
  storePhoto: (name: string, bytes: number[]) => store.storePhoto(name, new Uint8Array(bytes)),
  readPhoto: async (path: string) => [...await store.readPhoto(path)],
  eraseAll: () => store.eraseAll(),
  /** A new store, as after a restart of the application. */
  restart: () => {
    // The directory comes first because the store is built on it. Nothing stored is erased, so
    // whatever the new store returns has to come from storage.
    supportDir = newSupportDir();
    store = new PlatformDeviceStore(supportDir, new IndexedDbSecretStore());
  },
  files: async () => {
    const out: Record<string, number> = {};
    await listTree(await navigator.storage.getDirectory(), '', out);
    return out;
  },
  readFile: async (path: string) => [...await supportDir.read(path)],
  writeFile: (path: string, bytes: number[]) => supportDir.write(path, new Uint8Array(bytes)),
  // Passes the parts as separate chunks, unlike `writeFile`, which passes a single array.
  writeText: (path: string, parts: string[]) => supportDir.write(path, parts.map((p) => enc.encode(p))),
  readText: async (path: string) => dec.decode(await supportDir.read(path)),
  exists: (path: string) => supportDir.exists(path),
  rename: (from: string, to: string) => supportDir.rename(from, to),
  remove: (path: string) => supportDir.delete(path),
  mkdirs: (path: string) => supportDir.mkdirs(path),
  removeTree: (path: string) => supportDir.removeTree(path),
  /** The error name and message of a failing call, or null when it succeeds. */
  failure: async (what: () => Promise<unknown>) => {
    try {
      // Awaited inside the `try`, so that a rejected promise is caught as well as a direct throw.
      await what();
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  rawSecretRecords: rawRecords,
  wrappingKey,
  secretWrite: (name: string, value: string) => secrets.write(name, value),
  secretRead: (name: string) => secrets.read(name),
  secretDelete: (name: string) => secrets.delete(name),
  persisted: () => navigator.storage.persisted(),
  localStorageLength: () => localStorage.length,
};

declare global {
  interface Window {
    storageLab: typeof lab;
  }
}

window.storageLab = lab;
// Set last: once the title carries this suffix, `window.storageLab` is in place.
document.title += ' — prêt';
