import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeSupportDir, type WriteStep } from '../platform/node/nodeSupportDir.ts';
import { PlatformDeviceStore } from './platformDeviceStore.ts';
import type { JsonObject } from '../records/json.ts';
import {
  SAMPLE, appendCounts, campaign, decryptFile, dir, journalBase, log, sealWithStoredKey, secrets, stateWith, storeOn, withMore, withStoreDir,
} from './testing/storeKit.ts';

withStoreDir();

describe('state file', () => {
  it('reads back what was written, as compact UTF-8 JSON sealed with a fresh nonce', async () => {
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    const firstNonce = (await readFile(join(dir, 'terrain.bin'))).subarray(0, 12);
    expect(await store.readStateMap()).toEqual(SAMPLE);

    const text = await decryptFile(join(dir, 'terrain.bin'));
    // The store's own key last: the layout's number.
    expect(text).toBe(JSON.stringify({ ...SAMPLE, format: 3 }));
    expect(text).toContain('Hélène « Ω » 日本'.slice(0, 6));
    expect(text).not.toContain('\\u');

    await store.writeStateMap(SAMPLE);
    const secondNonce = (await readFile(join(dir, 'terrain.bin'))).subarray(0, 12);
    expect(Buffer.compare(firstNonce, secondNonce)).not.toBe(0);
    // The file replaced is kept as the previous one.
    expect((await readdir(dir)).sort()).toEqual(['terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
    expect(Buffer.compare((await readFile(join(dir, 'terrain-precedent.bin'))).subarray(0, 12), firstNonce)).toBe(0);
  });

  it('writes a file 28 bytes longer than its JSON text', async () => {
    const filler = 'x'.repeat(1000 - JSON.stringify({ a: '', format: 3 }).length);
    const map = { a: filler };
    expect(new TextEncoder().encode(JSON.stringify({ ...map, format: 3 })).length).toBe(1000);
    await storeOn().writeStateMap(map);
    expect((await readFile(join(dir, 'terrain.bin'))).length).toBe(1028);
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
    expect((await readdir(dir)).sort()).toEqual(['terrain-reserve.bin', 'terrain.bin']);
    expect(JSON.parse(await decryptFile(join(dir, 'terrain.bin')))).toEqual({ ...SAMPLE, format: 3 });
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
    expect((await readdir(dir)).sort()).toEqual(['terrain-reserve.bin', 'terrain.bin', 'terrain.json']);
  });

  it('creates the support directory with its parents on the first write', async () => {
    const deep = join(dir, 'a', 'b');
    const store = new PlatformDeviceStore(new NodeSupportDir(deep), secrets);
    await store.writeStateMap(SAMPLE);
    expect(await store.readStateMap()).toEqual(SAMPLE);
  });
});

describe('crash safety', () => {
  const OLD = { version: 'ancienne', comptages: Array.from({ length: 200 }, (_, i) => ({ i })) };
  const NEW = { version: 'nouvelle', comptages: Array.from({ length: 300 }, (_, i) => ({ i, envoye: true })) };

  // The new file's temporary file, then the old file renamed to the previous one, then the new one into place.
  it.each<[WriteStep, string, 'old' | 'new']>([
    ['beforeOpen', '.tmp', 'old'],
    ['midWrite', '.tmp', 'old'],
    ['beforeFlush', '.tmp', 'old'],
    ['afterFlush', '.tmp', 'old'],
    ['beforeRename', 'terrain.bin', 'old'],
    ['afterRename', 'terrain-precedent.bin', 'old'],
    ['beforeRename', '.tmp', 'old'],
    ['afterRename', '/terrain.bin', 'new'],
  ])('a write stopped at %s of …%s leaves the complete %s state', async (at, on, expected) => {
    await storeOn().writeStateMap(OLD);
    const crashing = storeOn((step, path) => {
      if (step === at && path.endsWith(on)) throw new Error(`arrêt simulé à ${step}`);
    });
    await expect(crashing.writeStateMap(NEW)).rejects.toThrow('arrêt simulé');
    // A new process after the crash: a write cut short is no damage to tell.
    const after = storeOn();
    expect(await after.readStateMap()).toEqual(expected === 'old' ? OLD : NEW);
    expect(after.stateLoss()).toBeNull();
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

  it.each<[string, () => Promise<void>]>([
    ['a byte flipped', async () => {
      const bytes = await readFile(join(dir, 'terrain.bin'));
      bytes[30] ^= 1;
      await writeFile(join(dir, 'terrain.bin'), bytes);
    }],
    ['cut short', async () => {
      const bytes = await readFile(join(dir, 'terrain.bin'));
      await writeFile(join(dir, 'terrain.bin'), bytes.subarray(0, bytes.length >> 1));
    }],
    ['deleted', () => rm(join(dir, 'terrain.bin'))],
  ])('a main file %s: the previous one is taken up with its journal, the records since kept aside, and the loss told', async (_what, damage) => {
    const store = storeOn();
    const first = journalBase(campaign('x', 10), 2);
    await store.writeStateMap(first);
    const one = withMore(first, 1, '2026-05-04T10:00:01.000');
    await appendCounts(store, one, 1);
    // A fold: the main file holds u0, u1, n2; the previous one u0, u1 and its record n2.
    const folded = { ...one, pin_essais: 1 };
    await store.writeStateMap(folded);
    const after = withMore(folded, 1, '2026-05-04T10:00:02.000');
    await appendCounts(store, after, 1);
    await damage();
    const back = storeOn();
    const read = await back.readStateMap();
    expect((read!.comptages as JsonObject[]).map((c) => c.uuid)).toEqual((one.comptages as JsonObject[]).map((c) => c.uuid));
    expect(back.stateLoss()).toBe('previous');
    // The record written after the fold extends the lost file: kept aside, told with the others.
    expect(back.recordsNotReadBack()).toBe(1);
    expect((await readdir(dir)).filter((n) => n.startsWith('terrain-garde-'))).toHaveLength(1);
    // The next write keeps what is left of the damaged file aside and goes on from the previous one.
    await back.writeStateMap(read!);
    expect(await storeOn().readStateMap()).toEqual(read);
  });

  it('journal records without any main file are kept aside at the next write, never deleted, and told', async () => {
    const store = storeOn();
    const first = journalBase(campaign('x', 10), 2);
    await store.writeStateMap(first);
    await appendCounts(store, withMore(first, 1, '2026-05-04T10:00:01.000'), 1);
    await rm(join(dir, 'terrain.bin'));
    const back = storeOn();
    expect(await back.readStateMap()).toBeNull();
    expect(back.stateLoss()).toBe('keptAside');
    await back.writeStateMap({ n: 1 });
    expect((await readdir(dir)).filter((n) => n.startsWith('terrain-illisible-') && n.includes('-journal-'))).toHaveLength(1);
  });

  it('keeps one copy: a later unreadable file replaces the earlier copy', async () => {
    await storeOn().writeStateMap({ n: 1 });
    await writeFile(join(dir, 'terrain-illisible-2025-01-01T00-00-00.bin'), 'ancienne copie');
    const store = storeOn();
    store.keepStateAside();
    await store.writeStateMap({ n: 2 });
    expect((await readdir(dir)).sort()).toEqual([kept, 'terrain-reserve.bin', 'terrain.bin']);
  });

  it('keeps nothing when the file was taken up, or when there is none', async () => {
    const store = storeOn();
    store.keepStateAside();
    await store.writeStateMap({ n: 1 });
    await storeOn().readStateMap();
    await storeOn().writeStateMap({ n: 2 });
    expect((await readdir(dir)).sort()).toEqual(['terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
  });
});
