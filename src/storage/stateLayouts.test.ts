/*
 * Puts one stored state per layout on disk, reads it through the store, then checks both the map
 * returned and the files left after the next write. `withStoreDir` renews `dir`, `log` and the
 * secrets before each test, so `install` has to run inside a test, before the store under test
 * reads. A fixture whose format is above the current one must instead read as null and survive
 * unchanged under another name.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import { OLDER_LAYOUTS, STATE_FORMAT } from './stateLayouts.ts';
import { decryptFile, dir, log, sealWithStoredKey, storeOn, withStoreDir } from './testing/storeKit.ts';

withStoreDir();

const fixture = (name: string) => readFile(join(import.meta.dirname, 'testing', 'layouts', name), 'utf8');
const uuids = (map: JsonObject | null) => (map?.comptages as JsonObject[] | undefined)?.map((c) => c.uuid) ?? null;

/** Puts a layout's fixture where its version kept it: a plain "terrain.json", or "terrain.bin" sealed under the device's key. */
async function install(name: string): Promise<void> {
  const text = await fixture(name);
  // "format-0-terrain.json" takes this branch; "format-1-terrain-bin.json" ends in
  // "terrain-bin.json" and goes on to be sealed.
  if (name.endsWith('terrain.json')) {
    await writeFile(join(dir, 'terrain.json'), text);
    return;
  }
  // The data key is made by a first write, as on the device that wrote the fixture.
  await storeOn().writeStateMap({});
  // Replaces the file that first write left, under the same key.
  await writeFile(join(dir, 'terrain.bin'), await sealWithStoredKey(text));
}

describe('the stored layouts, each read through the one ordered list', () => {
  it('lists every older layout once, oldest first, before the one this version writes', () => {
    expect(OLDER_LAYOUTS.map((l) => l.format)).toEqual([0, 1, 2]);
    expect(STATE_FORMAT).toBe(3);
  });

  it.each([
    ['format-0-terrain.json', ['c0-a'], 'Inventaire 2024'],
    ['format-1-terrain-bin.json', ['c1-a', 'c1-b'], 'Inventaire 2025'],
    // Its campaign file is gone: no campaign (downloaded again), every count kept.
    ['format-2-terrain-bin.json', ['c2-a'], null],
  ])('%s reads as the current layout, and the next write is the current layout', async (name, counts, campaign) => {
    await install(name);
    const store = storeOn();
    const read = await store.readStateMap();
    expect(uuids(read)).toEqual(counts);
    expect(read).not.toHaveProperty('format');
    expect(read).not.toHaveProperty('emport_fichier');
    // An absent `emport` and an absent `campagne` both fold to null, the value expected for format
    // 2.
    expect((read!.emport as JsonObject | null)?.campagne ?? null).toEqual(campaign === null ? null : expect.objectContaining({ libelle: campaign }));
    await store.writeStateMap(read!);
    // Decrypted from disk, since a map read through the store has its `format` removed.
    const written = JSON.parse(await decryptFile(join(dir, 'terrain.bin'))) as JsonObject;
    expect(written.format).toBe(STATE_FORMAT);
    expect(await readdir(dir)).not.toContain('terrain.json');
    // A second store has to get this from the files, not from the first store's memory.
    expect(await storeOn().readStateMap()).toEqual(read);
  });

  it('a later version’s layout is not read as this one: kept aside before the next write, never rewritten, and told', async () => {
    await install('format-9-terrain-bin.json');
    // Taken before the store reads the file, to compare byte for byte with the copy kept aside.
    const sealed = await readFile(join(dir, 'terrain.bin'));
    const store = storeOn();
    expect(await store.readStateMap()).toBeNull();
    expect(store.stateLoss()).toBe('keptAside');
    expect(log.messages('warn')).toContainEqual(expect.stringContaining('format 9'));
    await store.writeStateMap({ n: 1 });
    const kept = (await readdir(dir)).find((n) => n.startsWith('terrain-illisible-'))!;
    expect(Buffer.compare(await readFile(join(dir, kept)), sealed)).toBe(0);
  });
});
