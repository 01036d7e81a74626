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
  DATA_KEY_SECRET, PlatformDeviceStore, SEED_SECRET, TOKEN_SECRET,
} from './platformDeviceStore.ts';

let dir: string;
let secrets: MemorySecretStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-store-'));
  secrets = new MemorySecretStore();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function storeOn(interrupt?: (step: WriteStep, path: string) => void): PlatformDeviceStore {
  return new PlatformDeviceStore(new NodeSupportDir(dir, { interrupt }), secrets);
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
