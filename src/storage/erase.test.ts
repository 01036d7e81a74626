import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATA_KEY_SECRET, SEED_SECRET, TOKEN_SECRET } from './dataKey.ts';
import { SAMPLE, campaign, dir, secrets, stateWith, storeOn, withStoreDir } from './testing/storeKit.ts';

withStoreDir();

describe('erase', () => {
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
