import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFromBase64 } from '../records/base64.ts';
import type { JsonObject } from '../records/json.ts';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir, type WriteStep } from '../platform/node/nodeSupportDir.ts';
import {
  CARRIED_FILES, DATA_KEY_SECRET, JOURNAL_MAX_RECORDS, PlatformDeviceStore, SEED_SECRET, TOKEN_SECRET, journalRecordName,
} from './platformDeviceStore.ts';
import { keepStable } from './jsonBytes.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';

let dir: string;
let secrets: MemorySecretStore;
let log: RecordingLogger;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-store-'));
  secrets = new MemorySecretStore();
  log = new RecordingLogger();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const KEPT_DATE = new Date(2026, 4, 4, 10, 22, 33);

function storeOn(interrupt?: (step: WriteStep, path: string) => void): PlatformDeviceStore {
  return new PlatformDeviceStore(new NodeSupportDir(dir, { interrupt }), secrets, undefined, () => KEPT_DATE, log);
}

/** Decrypts a file with the key found in the secret store, without going through the store. */
async function decryptFile(path: string): Promise<string> {
  const bytes = new Uint8Array(await readFile(path));
  const raw = bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['decrypt']);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

async function sealWithStoredKey(text: string | Uint8Array): Promise<Uint8Array> {
  const raw = bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = typeof text === 'string' ? new TextEncoder().encode(text) : new Uint8Array(text);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
  return new Uint8Array([...iv, ...sealed]);
}

const SAMPLE: JsonObject = {
  appareil: { nom: 'Tablette d’Hélène', agent: 'Zoë « Ω » 日本' },
  comptages: [{ uuid: 'a', envoye: false }],
  pin_essais: 0,
  pin_attente: null,
};

describe('state file', () => {
  it('reads back what was written, as compact UTF-8 JSON sealed with a fresh nonce', async () => {
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    const firstNonce = (await readFile(join(dir, 'terrain.bin'))).subarray(0, 12);
    expect(await store.readStateMap()).toEqual(SAMPLE);

    const text = await decryptFile(join(dir, 'terrain.bin'));
    expect(text).toBe(JSON.stringify(SAMPLE));
    expect(text).toContain('Hélène « Ω » 日本'.slice(0, 6));
    expect(text).not.toContain('\\u');

    await store.writeStateMap(SAMPLE);
    const secondNonce = (await readFile(join(dir, 'terrain.bin'))).subarray(0, 12);
    expect(Buffer.compare(firstNonce, secondNonce)).not.toBe(0);
    expect(await readdir(dir)).toEqual(['terrain.bin']);
  });

  it('writes a file 28 bytes longer than its JSON text', async () => {
    const filler = 'x'.repeat(1000 - JSON.stringify({ a: '' }).length);
    const map = { a: filler };
    expect(new TextEncoder().encode(JSON.stringify(map)).length).toBe(1000);
    await storeOn().writeStateMap(map);
    expect((await readFile(join(dir, 'terrain.bin'))).length).toBe(1028);
  });

  it('creates the data key on first use as 44 Base64 characters, and keeps it', async () => {
    const store = storeOn();
    expect(secrets.values.has(DATA_KEY_SECRET)).toBe(false);
    await store.writeStateMap(SAMPLE);
    const key = secrets.values.get(DATA_KEY_SECRET)!;
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(bytesFromBase64(key)).toHaveLength(32);
    await store.writeStateMap(SAMPLE);
    expect(secrets.values.get(DATA_KEY_SECRET)).toBe(key);
    // A new process reads the file with the stored key.
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
  });

  it('creates exactly one data key when first uses overlap', async () => {
    let writes = 0;
    const slow = new MemorySecretStore();
    const read = slow.read.bind(slow);
    slow.read = async (name) => {
      await new Promise((ok) => setTimeout(ok, 5));
      return read(name);
    };
    const write = slow.write.bind(slow);
    slow.write = async (name, value) => {
      if (name === DATA_KEY_SECRET) writes++;
      return write(name, value);
    };
    const store = new PlatformDeviceStore(new NodeSupportDir(dir), slow);
    const photo = store.storePhoto('p.jpg', new Uint8Array([1, 2, 3]));
    const [, , path] = await Promise.all([store.writeStateMap({ n: 1 }), store.readStateMap(), photo, store.dataKey()]);
    expect(writes).toBe(1);
    const later = new PlatformDeviceStore(new NodeSupportDir(dir), slow);
    expect(await later.readStateMap()).toEqual({ n: 1 });
    expect(await later.readPhoto(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('replaces an unreadable stored key instead of failing every save', async () => {
    secrets.values.set(DATA_KEY_SECRET, 'pas une clé');
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    expect(bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!)).toHaveLength(32);
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
  });

  it.each([0, 5, 11, 12, 40, -17, -16, -1])('reads none when the byte at %i is flipped', async (at) => {
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    const file = join(dir, 'terrain.bin');
    const bytes = await readFile(file);
    bytes[(at + bytes.length) % bytes.length] ^= 0x01;
    await writeFile(file, bytes);
    expect(await storeOn().readStateMap()).toBeNull();
    expect(await readdir(dir)).toContain('terrain.bin');
  });

  it.each([0, 1, 27])('reads none from a file of %i bytes (too short for nonce and tag)', async (length) => {
    await storeOn().writeStateMap(SAMPLE);
    await writeFile(join(dir, 'terrain.bin'), new Uint8Array(length));
    expect(await storeOn().readStateMap()).toBeNull();
  });

  it('reads none from a file written under another key', async () => {
    await storeOn().writeStateMap(SAMPLE);
    secrets.values.clear();
    expect(await storeOn().readStateMap()).toBeNull();
  });

  it.each<[string, string | Uint8Array]>([
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['broken JSON', '{"appareil":'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('reads none when the decrypted text is %s', async (_what, plain) => {
    await storeOn().writeStateMap(SAMPLE);
    await writeFile(join(dir, 'terrain.bin'), await sealWithStoredKey(plain));
    expect(await storeOn().readStateMap()).toBeNull();
  });

  it('migrates a plain "terrain.json" into the encrypted file', async () => {
    await writeFile(join(dir, 'terrain.json'), JSON.stringify(SAMPLE));
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
    expect(await readdir(dir)).toEqual(['terrain.bin']);
    expect(JSON.parse(await decryptFile(join(dir, 'terrain.bin')))).toEqual(SAMPLE);
  });

  it.each(['{"appareil":', '[1]'])('deletes a plain file %s that holds no object and reads none', async (text) => {
    await writeFile(join(dir, 'terrain.json'), text);
    expect(await storeOn().readStateMap()).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  it('ignores and keeps "terrain.json" when "terrain.bin" exists', async () => {
    await storeOn().writeStateMap(SAMPLE);
    await writeFile(join(dir, 'terrain.json'), JSON.stringify({ autre: true }));
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
    expect((await readdir(dir)).sort()).toEqual(['terrain.bin', 'terrain.json']);
  });

  it('creates the support directory with its parents on the first write', async () => {
    const deep = join(dir, 'a', 'b');
    const store = new PlatformDeviceStore(new NodeSupportDir(deep), secrets);
    await store.writeStateMap(SAMPLE);
    expect(await store.readStateMap()).toEqual(SAMPLE);
  });
});

describe('overlapping writes', () => {
  it('never interleave on the temporary file and leave the last state given', async () => {
    const steps: string[] = [];
    const store = storeOn((step, path) => steps.push(`${step}:${path.endsWith('.tmp') ? 'tmp' : 'bin'}`));
    const writes = [1, 2, 3, 4].map((n) => store.writeStateMap({ n }));
    await Promise.all(writes);
    const one = ['beforeOpen:tmp', 'midWrite:tmp', 'beforeFlush:tmp', 'afterFlush:tmp', 'beforeRename:tmp', 'afterRename:bin'];
    expect(steps).toEqual([...one, ...one, ...one, ...one]);
    expect(await storeOn().readStateMap()).toEqual({ n: 4 });
  });

  it.each([false, true])('keep the object as it was when handed over (key known: %s)', async (keyKnown) => {
    const store = storeOn();
    if (keyKnown) await store.writeStateMap({ n: 0 });
    const map: JsonObject = { n: 1 };
    const written = store.writeStateMap(map);
    map.n = 2;
    await written;
    expect(await store.readStateMap()).toEqual({ n: 1 });
  });

  it('write each state in turn through the reused buffer once the key is known', async () => {
    const files: Buffer[] = [];
    const store = storeOn((step, path) => {
      if (step === 'afterRename') files.push(readFileSync(path));
    });
    await store.writeStateMap({ n: 0 });
    const big = 'é'.repeat(5000);
    await Promise.all([{ n: 1, big }, { n: 2 }, { n: 3, big: big + big }].map((m) => store.writeStateMap(m as JsonObject)));
    const texts: string[] = [];
    for (const file of files) {
      await writeFile(join(dir, 'copie.bin'), file);
      texts.push(await decryptFile(join(dir, 'copie.bin')));
    }
    expect(texts).toEqual([{ n: 0 }, { n: 1, big }, { n: 2 }, { n: 3, big: big + big }].map((m) => JSON.stringify(m)));
  });

  it('go on after a failed write', async () => {
    let fail = true;
    const store = storeOn((step) => {
      if (step === 'midWrite' && fail) {
        fail = false;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
    });
    const first = store.writeStateMap({ n: 1 });
    const second = store.writeStateMap({ n: 2 });
    await expect(first).rejects.toThrow('ENOSPC');
    await second;
    expect(await storeOn().readStateMap()).toEqual({ n: 2 });
  });
});

describe('crash safety', () => {
  const OLD = { version: 'ancienne', comptages: Array.from({ length: 200 }, (_, i) => ({ i })) };
  const NEW = { version: 'nouvelle', comptages: Array.from({ length: 300 }, (_, i) => ({ i, envoye: true })) };

  it.each<[WriteStep, 'old' | 'new']>([
    ['beforeOpen', 'old'],
    ['midWrite', 'old'],
    ['beforeFlush', 'old'],
    ['afterFlush', 'old'],
    ['beforeRename', 'old'],
    ['afterRename', 'new'],
  ])('a write stopped at %s leaves the complete %s state', async (at, expected) => {
    await storeOn().writeStateMap(OLD);
    const crashing = storeOn((step) => {
      if (step === at) throw new Error(`arrêt simulé à ${step}`);
    });
    await expect(crashing.writeStateMap(NEW)).rejects.toThrow('arrêt simulé');
    // A new process after the crash.
    const after = storeOn();
    expect(await after.readStateMap()).toEqual(expected === 'old' ? OLD : NEW);
    // The next write goes through whatever the crash left behind.
    await after.writeStateMap({ version: 'suivante' });
    expect(await storeOn().readStateMap()).toEqual({ version: 'suivante' });
  });

  it('a first write stopped before the rename leaves no state at all, not a torn one', async () => {
    const crashing = storeOn((step) => {
      if (step === 'afterFlush') throw new Error('arrêt simulé');
    });
    await expect(crashing.writeStateMap(NEW)).rejects.toThrow('arrêt simulé');
    expect(await storeOn().readStateMap()).toBeNull();
  });
});

/** A state as the controller hands it over: the carried campaign is a frozen object kept between saves. */
function stateWith(carried: JsonObject | null, counts: number): JsonObject {
  return {
    appareil: { nom: 'Terminal' },
    emport: carried,
    comptages: Array.from({ length: counts }, (_, i) => ({ uuid: `u${i}`, envoye: false })),
    pin_essais: 0,
    pin_attente: null,
    en_doute: ['u0'],
  };
}

function campaign(label: string, assets: number): JsonObject {
  return keepStable({
    format: 2, campagne: { id: 7, libelle: label }, zones: [{ id: 1 }],
    biens: Array.from({ length: assets }, (_, i) => ({ id: i, designation: `Bien ${label} n° ${i}` })), version: 3,
  });
}

describe('carried campaign in its own file', () => {
  const A = campaign('Inventaire 2026', 300);
  const B = campaign('Inventaire 2027', 400);

  it('keeps the campaign beside the state file, named by its fingerprint, and reads the state back whole, keys in order', async () => {
    const store = storeOn();
    const map = stateWith(A, 3);
    await store.writeStateMap(map);
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-a.bin', 'terrain.bin']);
    const main = JSON.parse(await decryptFile(join(dir, 'terrain.bin'))) as JsonObject;
    expect(Object.keys(main)).toEqual([...Object.keys(map), 'emport_fichier']);
    expect(main.emport).toBeNull();
    const sealedCarried = await readFile(join(dir, 'terrain-emport-a.bin'));
    // Named by its nonce and tag, in hex.
    const fingerprint = Buffer.concat([sealedCarried.subarray(0, 12), sealedCarried.subarray(sealedCarried.length - 16)]).toString('hex');
    expect(main.emport_fichier).toEqual({ nom: 'terrain-emport-a.bin', empreinte: fingerprint });
    expect(await decryptFile(join(dir, 'terrain-emport-a.bin'))).toBe(JSON.stringify(A));

    const back = await storeOn().readStateMap();
    expect(back).toEqual(map);
    expect(Object.keys(back!)).toEqual(Object.keys(map));
  });

  it('writes the campaign file only when the campaign changes, then empties the old place', async () => {
    const written: string[] = [];
    const store = storeOn((step, path) => {
      if (step === 'afterFlush') written.push(path.slice(dir.length + 1));
    });
    await store.writeStateMap(stateWith(A, 1));
    await store.writeStateMap(stateWith(A, 2));
    await store.writeStateMap(stateWith(A, 3));
    expect(written).toEqual(['terrain-emport-a.bin', 'terrain.bin.tmp', 'terrain.bin.tmp', 'terrain.bin.tmp']);

    written.length = 0;
    await store.writeStateMap(stateWith(B, 4));
    expect(written).toEqual(['terrain-emport-b.bin', 'terrain.bin.tmp']);
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-b.bin', 'terrain.bin']);
    expect(await storeOn().readStateMap()).toEqual(stateWith(B, 4));

    // A process that read the state keeps its campaign as it is on disk.
    const later = storeOn((step, path) => {
      if (step === 'afterFlush') written.push(path.slice(dir.length + 1));
    });
    const read = (await later.readStateMap())!;
    written.length = 0;
    await later.writeStateMap({ ...read, comptages: [] });
    expect(written).toEqual(['terrain.bin.tmp']);

    await later.writeStateMap(stateWith(null, 1));
    expect(await readdir(dir)).toEqual(['terrain.bin']);
    expect(await storeOn().readStateMap()).toEqual(stateWith(null, 1));
  });

  it('encodes a large campaign byte for byte as JSON does', async () => {
    const large = keepStable({
      format: 2, campagne: { id: 1, libelle: 'Lycée « Paul-Valéry »' }, zones: [],
      biens: Array.from({ length: 4_501 }, (_, i) => ({ id: i, designation: `Bureau d’accueil ${'é'.repeat(i % 7)} 日本`, marque: null })),
      version: 8,
    });
    await storeOn().writeStateMap(stateWith(large, 0));
    expect(await decryptFile(join(dir, 'terrain-emport-a.bin'))).toBe(JSON.stringify(large));
  });

  it('takes a campaign object that is not frozen as it was when handed over', async () => {
    const store = storeOn();
    const open = { campagne: { id: 1 }, biens: [] as JsonObject[] };
    const written = store.writeStateMap({ emport: open, comptages: [] });
    open.biens.push({ id: 9 });
    await written;
    expect(await storeOn().readStateMap()).toEqual({ emport: { campagne: { id: 1 }, biens: [] }, comptages: [] });
  });

  it('reads the single-file state of earlier versions, and the next write splits it', async () => {
    await storeOn().writeStateMap({ n: 0 });
    const legacy = stateWith(A, 5);
    await writeFile(join(dir, 'terrain.bin'), await sealWithStoredKey(JSON.stringify(legacy)));
    const store = storeOn();
    const read = (await store.readStateMap())!;
    expect(read).toEqual(legacy);
    await store.writeStateMap(read);
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-a.bin', 'terrain.bin']);
    expect(await storeOn().readStateMap()).toEqual(legacy);
  });

  it.each<[string, () => Promise<void>]>([
    ['missing', () => rm(join(dir, 'terrain-emport-b.bin'))],
    ['altered', async () => {
      const path = join(dir, 'terrain-emport-b.bin');
      const bytes = await readFile(path);
      bytes[40] ^= 1;
      await writeFile(path, bytes);
    }],
    ['replaced by an older campaign file sealed with the same key', async () => {
      await writeFile(join(dir, 'terrain-emport-b.bin'), await sealWithStoredKey(JSON.stringify(A)));
    }],
  ])('a campaign file %s reads as no campaign, every count kept', async (_what, damage) => {
    const store = storeOn();
    await store.writeStateMap(stateWith(A, 1));
    await store.writeStateMap(stateWith(B, 2));
    await damage();
    const after = storeOn();
    expect(await after.readStateMap()).toEqual(stateWith(null, 2));
    // The next campaign goes to the other place; the damaged one is emptied.
    await after.writeStateMap(stateWith(A, 2));
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-a.bin', 'terrain.bin']);
    expect(await storeOn().readStateMap()).toEqual(stateWith(A, 2));
  });
});

describe('crash safety of the two-file layout', () => {
  const A = campaign('ancienne', 200);
  const B = campaign('nouvelle', 300);
  const OLD = stateWith(A, 10);
  const NEW = stateWith(B, 20);
  const carriedSteps: WriteStep[] = ['beforeOpen', 'midWrite', 'beforeFlush', 'afterFlush'];
  const mainSteps: WriteStep[] = [...carriedSteps, 'beforeRename', 'afterRename'];
  const cases: [string, WriteStep, 'old' | 'new'][] = [
    ...carriedSteps.map((step): [string, WriteStep, 'old'] => ['campaign file', step, 'old']),
    ...mainSteps.map((step): [string, WriteStep, 'old' | 'new'] => ['state file', step, step === 'afterRename' ? 'new' : 'old']),
  ];

  it.each(cases)('a new campaign stopped in the %s at %s leaves the complete %s state', async (file, at, expected) => {
    await storeOn().writeStateMap(OLD);
    const crashing = storeOn((step, path) => {
      const isCarried = CARRIED_FILES.some((name) => path.endsWith(name));
      if (step === at && isCarried === (file === 'campaign file')) throw new Error(`arrêt simulé à ${step}`);
    });
    await expect(crashing.writeStateMap(NEW)).rejects.toThrow('arrêt simulé');
    const after = storeOn();
    expect(await after.readStateMap()).toEqual(expected === 'old' ? OLD : NEW);
    // Whatever the crash left behind, the next writes (a new campaign, then a count) go through.
    const next = stateWith(campaign('suivante', 50), 30);
    await after.writeStateMap(next);
    await after.writeStateMap({ ...next, pin_essais: 1 });
    expect(await storeOn().readStateMap()).toEqual({ ...next, pin_essais: 1 });
    expect((await readdir(dir)).filter((n) => n !== 'terrain.bin.tmp').length).toBe(2);
  });

  it.each(mainSteps)('a count saved with the same campaign, stopped at %s, leaves a complete state', async (at) => {
    const store = storeOn();
    await store.writeStateMap(OLD);
    let armed = true;
    const crashing = new PlatformDeviceStore(new NodeSupportDir(dir, {
      interrupt: (step) => {
        if (armed && step === at) throw new Error('arrêt simulé');
      },
    }), secrets);
    const read = (await crashing.readStateMap())!;
    await expect(crashing.writeStateMap({ ...read, pin_essais: 4 })).rejects.toThrow('arrêt simulé');
    armed = false;
    expect(await storeOn().readStateMap()).toEqual(at === 'afterRename' ? { ...OLD, pin_essais: 4 } : OLD);
  });
});

/** The map `base` with `n` more counts at the end and a later clock reading, as a count save hands it over. */
function withMore(base: JsonObject, n: number, clock: string): JsonObject {
  const counts = base.comptages as JsonObject[];
  const added = Array.from({ length: n }, (_, i) => keepStable({ uuid: `n${counts.length + i}`, code_lu: `É${i} « lu »`, envoye: false }));
  return { ...base, comptages: [...counts, ...added], horloge_max: clock };
}

function journalBase(carried: JsonObject | null, counts: number): JsonObject {
  return { ...stateWith(carried, counts), horloge_max: '2026-05-04T10:00:00.000', pin_essais: 0 };
}

const journalNames = async () => (await readdir(dir)).filter((n) => n.startsWith('terrain-journal-')).sort();

describe('count journal', () => {
  const A = campaign('Inventaire 2026', 300);

  it('writes appended counts as sealed records beside an unchanged state file, and reads them back in order, keys in place', async () => {
    const steps: string[] = [];
    const store = storeOn((step, path) => {
      if (step === 'afterFlush') steps.push(path.slice(dir.length + 1));
    });
    const base = journalBase(A, 3);
    await store.writeStateMap(base);
    const mainBefore = await readFile(join(dir, 'terrain.bin'));
    const one = withMore(base, 1, '2026-05-04T10:00:01.000');
    const two = withMore(one, 2, '2026-05-04T10:00:02.500');
    steps.length = 0;
    await store.writeStateMap(one, 1);
    await store.writeStateMap(two, 2);
    expect(steps).toEqual([`${journalRecordName(0)}.tmp`, `${journalRecordName(1)}.tmp`]);
    expect(Buffer.compare(await readFile(join(dir, 'terrain.bin')), mainBefore)).toBe(0);
    expect(await journalNames()).toEqual(['terrain-journal-000000.bin', 'terrain-journal-000001.bin']);
    const record = await decryptFile(join(dir, journalRecordName(1)));
    expect(record).toBe(JSON.stringify({ numero: 1, comptages: (two.comptages as JsonObject[]).slice(4), horloge_max: two.horloge_max }));

    const back = await storeOn().readStateMap();
    expect(back).toEqual(two);
    expect(Object.keys(back!)).toEqual(Object.keys(two));
  });

  it('folds the journal into the state file on any other save, and past its bounds', async () => {
    const store = storeOn();
    let map = journalBase(null, 2);
    await store.writeStateMap(map);
    map = withMore(map, 1, '2026-05-04T10:00:01.000');
    await store.writeStateMap(map, 1);
    // A save that changes something else is a full write, numbered past the records it holds.
    map = { ...withMore(map, 1, '2026-05-04T10:00:02.000'), pin_essais: 2 };
    await store.writeStateMap(map);
    expect(await journalNames()).toEqual([]);
    const main = JSON.parse(await decryptFile(join(dir, 'terrain.bin'))) as JsonObject;
    expect(Object.keys(main)).toEqual([...Object.keys(map), 'journal_suivant']);
    expect(main.journal_suivant).toBe(1);
    expect(await storeOn().readStateMap()).toEqual(map);

    // The count bound: the save after the last record it allows is a full write.
    for (let i = 0; i < JOURNAL_MAX_RECORDS; i++) {
      map = withMore(map, 1, `2026-05-04T11:00:${String(i % 60).padStart(2, '0')}.000`);
      await store.writeStateMap(map, 1);
    }
    expect(await journalNames()).toHaveLength(JOURNAL_MAX_RECORDS);
    map = withMore(map, 1, '2026-05-04T12:00:00.000');
    await store.writeStateMap(map, 1);
    expect(await journalNames()).toEqual([]);
    expect(await storeOn().readStateMap()).toEqual(map);

    // The size bound: long counts fold sooner.
    const long = (m: JsonObject): JsonObject => {
      const next = withMore(m, 1, '2026-05-04T13:00:00.000');
      const counts = next.comptages as JsonObject[];
      counts[counts.length - 1] = { ...counts[counts.length - 1], observation: 'é'.repeat(50_000) };
      return next;
    };
    for (const expected of [1, 2, 0]) {
      map = long(map);
      await store.writeStateMap(map, 1);
      expect(await journalNames()).toHaveLength(expected);
    }
    expect(await storeOn().readStateMap()).toEqual(map);
  });

  it('writes in full a map said to append counts when the store cannot vouch for what is on disk', async () => {
    const legacyMap = journalBase(A, 2);
    await storeOn().writeStateMap({ n: 0 });
    await writeFile(join(dir, 'terrain.bin'), await sealWithStoredKey(JSON.stringify(legacyMap)));
    let armed = false;
    const cases: [string, (store: PlatformDeviceStore) => Promise<JsonObject>][] = [
      ['the single-file layout of earlier versions was read', async (store) => (await store.readStateMap())!],
      ['the state on disk was never read by this process', async () => (await storeOn().readStateMap())!],
      ['the last write failed', async (store) => {
        const read = (await store.readStateMap())!;
        armed = true;
        await expect(store.writeStateMap(withMore(read, 1, 'x'), 1)).rejects.toThrow('arrêt simulé');
        armed = false;
        return read;
      }],
    ];
    for (const [what, prepare] of cases) {
      const store = storeOn((step) => {
        if (armed && step === 'beforeRename') throw new Error('arrêt simulé');
      });
      const read = await prepare(store);
      const next = withMore(read, 1, '2026-05-04T10:00:09.000');
      await store.writeStateMap(next, 1);
      expect(await journalNames(), what).toEqual([]);
      expect(await storeOn().readStateMap(), what).toEqual(next);
    }
  });

  it.each<[string, (names: string[]) => Promise<void>, number[]]>([
    ['a torn last record', async (names) => {
      const path = join(dir, names[2]);
      const bytes = await readFile(path);
      await writeFile(path, bytes.subarray(0, bytes.length >> 1));
    }, [0, 1]],
    ['an empty last record', async (names) => writeFile(join(dir, names[2]), new Uint8Array(0)), [0, 1]],
    ['an altered record amid others', async (names) => {
      const path = join(dir, names[1]);
      const bytes = await readFile(path);
      bytes[20] ^= 1;
      await writeFile(path, bytes);
    }, [0, 2]],
    ['a record renamed to another number', async (names) => {
      await rm(join(dir, names[2]));
      await writeFile(join(dir, names[2]), await readFile(join(dir, names[1])));
    }, [0, 1]],
  ])('%s is skipped, every other record applies, and the next save folds them all', async (_what, damage, kept) => {
    const store = storeOn();
    const base = journalBase(A, 2);
    await store.writeStateMap(base);
    const maps = [base];
    for (let i = 0; i < 3; i++) {
      maps.push(withMore(maps[i], 1, `2026-05-04T10:00:0${i}.000`));
      await store.writeStateMap(maps[i + 1], 1);
    }
    await damage(await journalNames());
    const after = storeOn();
    const read = (await after.readStateMap())!;
    const added = (m: JsonObject) => (m.comptages as JsonObject[]).slice(-1)[0];
    expect(read.comptages).toEqual([...(base.comptages as JsonObject[]), ...kept.map((i) => added(maps[i + 1]))]);
    // The next count save rewrites the whole state.
    const next = withMore(read, 1, '2026-05-04T10:01:00.000');
    await after.writeStateMap(next, 1);
    expect(await journalNames()).toEqual([]);
    expect(await storeOn().readStateMap()).toEqual(next);
  });

  it('adds a record\'s count only once, however often the same journal is read', async () => {
    const store = storeOn();
    const base = journalBase(null, 2);
    await store.writeStateMap(base);
    const one = withMore(base, 1, '2026-05-04T10:00:01.000');
    await store.writeStateMap(one, 1);
    // A record past the state file's mark that repeats a count the state file already holds.
    const repeated = (one.comptages as JsonObject[]).slice(-1);
    await writeFile(join(dir, journalRecordName(1)), await sealWithStoredKey(JSON.stringify({
      numero: 1, comptages: [...repeated, (base.comptages as JsonObject[])[0]], horloge_max: one.horloge_max,
    })));
    expect(await storeOn().readStateMap()).toEqual(one);
    expect(await storeOn().readStateMap()).toEqual(one);
  });

  it('removes the journal with everything else on erase, and keeps its records beside a state file kept aside', async () => {
    const store = storeOn();
    const base = journalBase(A, 2);
    await store.writeStateMap(base);
    await store.writeStateMap(withMore(base, 1, 'x'), 1);
    const again = storeOn();
    await again.readStateMap();
    again.keepStateAside();
    await again.writeStateMap(stateWith(null, 0));
    expect((await readdir(dir)).filter((n) => n.startsWith('terrain-illisible-')).sort()).toEqual([
      'terrain-illisible-2026-05-04T10-22-33-journal-000000.bin', 'terrain-illisible-2026-05-04T10-22-33.bin',
    ]);
    await again.writeStateMap(withMore(stateWith(null, 0), 1, 'y'), 1);
    await writeFile(join(dir, `${journalRecordName(7)}.tmp`), 'reste');
    expect(await journalNames()).toHaveLength(2);
    await again.eraseAll();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('crash safety of the count journal', () => {
  const A = campaign('ancienne', 200);
  const OLD = withMore(journalBase(A, 10), 2, '2026-05-04T10:00:01.000');
  const NEW = withMore(OLD, 1, '2026-05-04T10:00:02.000');
  const steps: WriteStep[] = ['beforeOpen', 'midWrite', 'beforeFlush', 'afterFlush', 'beforeRename', 'afterRename'];

  /** OLD on disk as a state file and one record. */
  async function oldOnDisk(): Promise<void> {
    const store = storeOn();
    await store.writeStateMap(journalBase(A, 10));
    await store.writeStateMap(OLD, 2);
  }

  it.each(steps)('a record stopped at %s leaves the complete old or new state, and the next saves go through', async (at) => {
    await oldOnDisk();
    const crashing = storeOn((step, path) => {
      if (step === at && path.includes('terrain-journal-')) throw new Error(`arrêt simulé à ${step}`);
    });
    // As the controller does, the next map is built on the state read (its campaign is the one read).
    const read = (await crashing.readStateMap())!;
    expect(read).toEqual(OLD);
    await expect(crashing.writeStateMap(withMore(read, 1, NEW.horloge_max as string), 1)).rejects.toThrow('arrêt simulé');
    const after = storeOn();
    const again = (await after.readStateMap())!;
    expect(again).toEqual(at === 'afterRename' ? NEW : OLD);
    const next = withMore(again, 1, '2026-05-04T10:00:03.000');
    await after.writeStateMap(next, 1);
    await after.writeStateMap(withMore(next, 1, '2026-05-04T10:00:04.000'), 1);
    expect(await storeOn().readStateMap()).toEqual(withMore(next, 1, '2026-05-04T10:00:04.000'));
  });

  it.each(steps)('a fold stopped at %s of the state file leaves the complete old or new state, never a count twice or back', async (at) => {
    await oldOnDisk();
    // The fold drops the last count (an unsent count removed) and keeps the rest: a record applied
    // again would bring it back.
    const counts = (OLD.comptages as JsonObject[]).slice(0, -1);
    const folded: JsonObject = { ...OLD, comptages: counts, pin_essais: 1 };
    const crashing = storeOn((step, path) => {
      if (step === at && path.includes('terrain.bin')) throw new Error(`arrêt simulé à ${step}`);
    });
    await crashing.readStateMap();
    await expect(crashing.writeStateMap(folded)).rejects.toThrow('arrêt simulé');
    const after = storeOn();
    expect(await after.readStateMap()).toEqual(at === 'afterRename' ? folded : OLD);
    // Stale records left by the crash are dropped by the next full write, never applied.
    const next = withMore(at === 'afterRename' ? folded : OLD, 1, '2026-05-04T10:00:05.000');
    await after.writeStateMap(next, 1);
    await after.writeStateMap({ ...next, pin_essais: 3 });
    expect(await journalNames()).toEqual([]);
    expect(await storeOn().readStateMap()).toEqual({ ...next, pin_essais: 3 });
  });
});

describe('a state file that could not be taken up', () => {
  const kept = 'terrain-illisible-2026-05-04T10-22-33.bin';

  it.each<[string, (store: PlatformDeviceStore) => Promise<void>]>([
    ['unauthenticated', async () => {
      const bytes = await readFile(join(dir, 'terrain.bin'));
      bytes[20] ^= 1;
      await writeFile(join(dir, 'terrain.bin'), bytes);
    }],
    ['not an object', async () => {
      await writeFile(join(dir, 'terrain.bin'), await sealWithStoredKey('[1]'));
    }],
    ['read but not usable by the application', async (store) => {
      store.keepStateAside();
    }],
  ])('%s is kept aside, byte for byte, before the next state replaces it', async (_what, spoil) => {
    await storeOn().writeStateMap(stateWith(campaign('x', 10), 3));
    const store = storeOn();
    await spoil(store);
    const before = await readFile(join(dir, 'terrain.bin'));
    await store.readStateMap();
    await store.writeStateMap(stateWith(null, 0));
    expect(Buffer.compare(await readFile(join(dir, kept)), before)).toBe(0);
    expect(await storeOn().readStateMap()).toEqual(stateWith(null, 0));
    expect(log.messages('warn')).toContainEqual(expect.stringContaining(kept));
    // Kept once: the next writes replace the state file only.
    await store.writeStateMap(stateWith(null, 1));
    expect(Buffer.compare(await readFile(join(dir, kept)), before)).toBe(0);
  });

  it('keeps one copy: a later unreadable file replaces the earlier copy', async () => {
    await storeOn().writeStateMap({ n: 1 });
    await writeFile(join(dir, 'terrain-illisible-2025-01-01T00-00-00.bin'), 'ancienne copie');
    const store = storeOn();
    store.keepStateAside();
    await store.writeStateMap({ n: 2 });
    expect((await readdir(dir)).sort()).toEqual([kept, 'terrain.bin']);
  });

  it('keeps nothing when the file was taken up, or when there is none', async () => {
    const store = storeOn();
    store.keepStateAside();
    await store.writeStateMap({ n: 1 });
    await storeOn().readStateMap();
    await storeOn().writeStateMap({ n: 2 });
    expect(await readdir(dir)).toEqual(['terrain.bin']);
  });
});

describe('secrets and erase', () => {
  it('keeps the token as given and the seed as Base64', async () => {
    const store = storeOn();
    expect(await store.readToken()).toBeNull();
    expect(await store.readDeviceSeed()).toBeNull();
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i);
    await store.writeToken('jeton-é/+=');
    await store.writeDeviceSeed(seed);
    expect(secrets.values.get(TOKEN_SECRET)).toBe('jeton-é/+=');
    expect(secrets.values.get(SEED_SECRET)).toBe(Buffer.from(seed).toString('base64'));
    expect(await storeOn().readDeviceSeed()).toEqual(seed);
    expect(await storeOn().readToken()).toBe('jeton-é/+=');
  });

  it.each(['pas du Base64 !', 'AAA*'])('a stored seed that is not Base64 (%j) reads as none', async (text) => {
    secrets.values.set(SEED_SECRET, text);
    expect(await storeOn().readDeviceSeed()).toBeNull();
  });

  it('erases files, the photo directory and the secrets in order, then makes a new key', async () => {
    const store = storeOn();
    await store.writeToken('t');
    await store.writeDeviceSeed(new Uint8Array(32));
    await store.writeStateMap(SAMPLE);
    await store.storePhoto('orpheline.jpg', new Uint8Array([9]));
    await store.writeStateMap(stateWith(campaign('a', 2), 1));
    await store.writeStateMap(stateWith(campaign('b', 2), 1));
    await writeFile(join(dir, 'terrain-emport-a.bin'), 'reste');
    await writeFile(join(dir, 'terrain-illisible-2026-01-02T03-04-05.bin'), 'copie gardée');
    await writeFile(join(dir, 'terrain.bin.tmp'), 'reste');
    await writeFile(join(dir, 'terrain.json'), '{}');
    const oldKey = secrets.values.get(DATA_KEY_SECRET);
    const deleted: string[] = [];
    const del = secrets.delete.bind(secrets);
    secrets.delete = async (name) => {
      deleted.push(name);
      return del(name);
    };

    await store.eraseAll();
    expect(await readdir(dir)).toEqual([]);
    expect(deleted).toEqual([TOKEN_SECRET, SEED_SECRET, DATA_KEY_SECRET]);
    expect(await store.readToken()).toBeNull();
    expect(await store.readDeviceSeed()).toBeNull();

    const path = await store.storePhoto('nouvelle.jpg', new Uint8Array([7, 7]));
    expect(secrets.values.get(DATA_KEY_SECRET)).not.toBe(oldKey);
    expect(await storeOn().readPhoto(path)).toEqual(new Uint8Array([7, 7]));
  });

  it('erases an empty device without error', async () => {
    await storeOn().eraseAll();
    await storeOn().eraseAll();
    expect(await readdir(dir)).toEqual([]);
  });

  it('runs an erase after the writes asked for before it', async () => {
    const store = storeOn();
    const write = store.writeStateMap(SAMPLE);
    const erase = store.eraseAll();
    await Promise.all([write, erase]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('photo files', () => {
  it('stores a photo sealed beside the state file and reads it back', async () => {
    const big = Uint8Array.from({ length: 250_000 }, (_, i) => (i * 7919) & 0xff);
    const store = storeOn();
    const path = await store.storePhoto('3f2c.jpg', big);
    expect(path).toBe(join(dir, 'photos', '3f2c.jpg.bin'));
    const onDisk = await readFile(path);
    expect(onDisk.length).toBe(250_028);
    expect(onDisk.includes(Buffer.from(big.subarray(100, 164)))).toBe(false);
    expect(Buffer.from(await storeOn().readPhoto(path)).equals(big)).toBe(true);
  });

  it('reads an older plain ".jpg" file as it is', async () => {
    const path = join(dir, 'photos', 'ancienne.jpg');
    await storeOn().storePhoto('x', new Uint8Array([1]));
    await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    expect(await storeOn().readPhoto(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
  });

  it('fails to read a missing or altered photo, and deletes twice without error', async () => {
    const store = storeOn();
    const path = await store.storePhoto('p.jpg', new Uint8Array([1, 2, 3]));
    const bytes = await readFile(path);
    bytes[15] ^= 1;
    await writeFile(path, bytes);
    await expect(store.readPhoto(path)).rejects.toThrow('ne peut pas être déchiffré');
    await store.deletePhotoFile(path);
    await store.deletePhotoFile(path);
    await expect(store.readPhoto(path)).rejects.toThrow();
  });

  it.each(['../evasion', 'a/b', '..', ''])('refuses the photo name %j', async (name) => {
    await expect(storeOn().storePhoto(name, new Uint8Array([1]))).rejects.toThrow('Nom de photo refusé');
  });
});
