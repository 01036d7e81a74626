import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import { NodeSupportDir, type WriteStep } from '../platform/node/nodeSupportDir.ts';
import { CARRIED_FILES } from './campaignFiles.ts';
import { keepStable } from './jsonBytes.ts';
import { PlatformDeviceStore } from './platformDeviceStore.ts';
import { campaign, decryptFile, dir, sealWithStoredKey, secrets, stateWith, storeOn, withStoreDir } from './testing/storeKit.ts';

withStoreDir();

describe('carried campaign in its own file', () => {
  const A = campaign('Inventaire 2026', 300);
  const B = campaign('Inventaire 2027', 400);

  it('keeps the campaign beside the state file, named by its fingerprint, and reads the state back whole, keys in order', async () => {
    const store = storeOn();
    const map = stateWith(A, 3);
    await store.writeStateMap(map);
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-a.bin', 'terrain-reserve.bin', 'terrain.bin']);
    const main = JSON.parse(await decryptFile(join(dir, 'terrain.bin'))) as JsonObject;
    expect(Object.keys(main)).toEqual([...Object.keys(map), 'format', 'emport_fichier']);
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
    // The erase mark's reserve follows the first full write.
    expect(written).toEqual(['terrain-emport-a.bin', 'terrain.bin.tmp', 'terrain-reserve.bin', 'terrain.bin.tmp', 'terrain.bin.tmp']);

    written.length = 0;
    await store.writeStateMap(stateWith(B, 4));
    expect(written).toEqual(['terrain-emport-b.bin', 'terrain.bin.tmp']);
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-b.bin', 'terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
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
    expect((await readdir(dir)).sort()).toEqual(['terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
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
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-a.bin', 'terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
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
    expect((await readdir(dir)).sort()).toEqual(['terrain-emport-a.bin', 'terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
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
      // The old main file's rename to the previous one is the state file's own crash case (stateFiles.test.ts).
      const rotation = path.endsWith('terrain-precedent.bin') || (step === 'beforeRename' && path.endsWith('/terrain.bin'));
      if (step === at && !rotation && isCarried === (file === 'campaign file')) throw new Error(`arrêt simulé à ${step}`);
    });
    await expect(crashing.writeStateMap(NEW)).rejects.toThrow('arrêt simulé');
    const after = storeOn();
    expect(await after.readStateMap()).toEqual(expected === 'old' ? OLD : NEW);
    // Whatever the crash left behind, the next writes (a new campaign, then a count) go through.
    const next = stateWith(campaign('suivante', 50), 30);
    await after.writeStateMap(next);
    await after.writeStateMap({ ...next, pin_essais: 1 });
    expect(await storeOn().readStateMap()).toEqual({ ...next, pin_essais: 1 });
    expect((await readdir(dir)).filter((n) => !['terrain.bin.tmp', 'terrain-reserve.bin', 'terrain-precedent.bin'].includes(n)).length).toBe(2);
  });

  it.each(mainSteps)('a count saved with the same campaign, stopped at %s, leaves a complete state', async (at) => {
    const store = storeOn();
    await store.writeStateMap(OLD);
    let armed = true;
    const crashing = new PlatformDeviceStore(new NodeSupportDir(dir, {
      // Stopped in the new main file's own steps (its temporary file, its rename into place).
      interrupt: (step, path) => {
        if (armed && step === at && (path.endsWith('.tmp') || (step === 'afterRename' && path.endsWith('/terrain.bin')))) throw new Error('arrêt simulé');
      },
    }), secrets);
    const read = (await crashing.readStateMap())!;
    await expect(crashing.writeStateMap({ ...read, pin_essais: 4 })).rejects.toThrow('arrêt simulé');
    armed = false;
    expect(await storeOn().readStateMap()).toEqual(at === 'afterRename' ? { ...OLD, pin_essais: 4 } : OLD);
  });
});
