import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { bytesFromBase64 } from '../../records/base64.ts';
import type { JsonObject } from '../../records/json.ts';
import { MemorySecretStore } from '../../platform/node/memorySecretStore.ts';
import { NodeSupportDir, type WriteStep } from '../../platform/node/nodeSupportDir.ts';
import { RecordingLogger } from '../../testing/recordingLogger.ts';
import { DATA_KEY_SECRET } from '../dataKey.ts';
import { countsAppended } from './journalChanges.ts';
import { keepStable } from '../jsonBytes.ts';
import { PlatformDeviceStore } from '../platformDeviceStore.ts';

/**
 * What the store's tests share: a fresh support directory, secret store and log for each test
 * (`withStoreDir` in the test file; the bindings below follow them), stores over them, and the
 * states they write.
 */
export let dir: string;
export let secrets: MemorySecretStore;
export let log: RecordingLogger;

export function withStoreDir(): void {
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'terrain-store-'));
    secrets = new MemorySecretStore();
    log = new RecordingLogger();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });
}

export const KEPT_DATE = new Date(2026, 4, 4, 10, 22, 33);

export function storeOn(interrupt?: (step: WriteStep, path: string) => void): PlatformDeviceStore {
  return new PlatformDeviceStore(new NodeSupportDir(dir, { interrupt }), secrets, undefined, () => KEPT_DATE, log);
}

/** Decrypts a file with the key found in the secret store, without going through the store. */
export async function decryptFile(path: string): Promise<string> {
  const bytes = new Uint8Array(await readFile(path));
  const raw = bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['decrypt']);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}


export async function sealWithStoredKey(text: string | Uint8Array): Promise<Uint8Array> {
  const raw = bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
  return new Uint8Array([...iv, ...sealed]);
}

export const SAMPLE: JsonObject = {
  appareil: { nom: 'Tablette d’Hélène', agent: 'Zoë « Ω » 日本' },
  comptages: [{ uuid: 'a', envoye: false }],
  pin_essais: 0,
  pin_attente: null,
};

/** A state as the controller hands it over: the carried campaign is a frozen object kept between saves. */
export function stateWith(carried: JsonObject | null, counts: number): JsonObject {
  return {
    appareil: { nom: 'Terminal' },
    emport: carried,
    comptages: Array.from({ length: counts }, (_, i) => ({ uuid: `u${i}`, zone_id: 1, envoye: false })),
    pin_essais: 0,
    pin_attente: null,
    en_doute: ['u0'],
  };
}
export function campaign(label: string, assets: number): JsonObject {
  return keepStable({
    format: 2, campagne: { id: 7, libelle: label }, zones: [{ id: 1 }],
    biens: Array.from({ length: assets }, (_, i) => ({ id: i, designation: `Bien ${label} n° ${i}` })), version: 3,
  });
}
/** The map `base` with `n` more counts at the end and a later clock reading, as a count save hands it over. */
export function withMore(base: JsonObject, n: number, clock: string): JsonObject {
  const counts = base.comptages as JsonObject[];
  const added = Array.from({ length: n }, (_, i) => keepStable({ uuid: `n${counts.length + i}`, zone_id: 1, code_lu: `É${i} « lu »`, envoye: false }));
  return { ...base, comptages: [...counts, ...added], horloge_max: clock };
}
export function journalBase(carried: JsonObject | null, counts: number): JsonObject {
  return { ...stateWith(carried, counts), horloge_max: '2026-05-04T10:00:00.000', pin_essais: 0 };
}
export const journalNames = async () => (await readdir(dir)).filter((n) => n.startsWith('terrain-journal-')).sort();

/**
 * The journal files the main file does not hold: those numbered from its "journal_suivant" on,
 * and temporary ones. Those below it are the previous main file's, kept until the next full write.
 */
export async function liveJournalNames(): Promise<string[]> {
  // A fold beside the records renames the main file aside a moment before the new one takes its name.
  let text: string | null = null;
  while (text === null) {
    text = await decryptFile(join(dir, 'terrain.bin')).catch((error: unknown) => {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      return new Promise<null>((ok) => setTimeout(() => ok(null), 1));
    });
  }
  const main = JSON.parse(text) as JsonObject;
  const from = typeof main.journal_suivant === 'number' ? main.journal_suivant : 0;
  return (await journalNames()).filter((n) => !/^terrain-journal-\d+\.bin$/.test(n) || Number(n.slice(16, -4)) >= from);
}

/** Hands `map` to the store as the save after `n` reads does: its last `n` counts appended, the clock moved. */
export function appendCounts(store: PlatformDeviceStore, map: JsonObject, n: number): Promise<void> {
  return store.writeStateMap(map, countsAppended(map, n));
}
