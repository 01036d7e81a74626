/*
 * Runs the erase through whole stores on a real directory and checks three things: what is left on
 * disk, which secrets are gone, and in what order. Stores made by `storeOn` work on the same `dir`
 * and `secrets`, so a second one stands for a restarted process: it sees what was stored but holds
 * no data key in memory. The callback some tests give it is called at named steps of a file write;
 * it records the renames, or throws to imitate a full storage.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import { DATA_KEY_SECRET, SEED_SECRET, TOKEN_SECRET } from './dataKey.ts';
import { ERASE_MARK_FILE, REMOTE_ERASE_MARK_FILE } from './erase.ts';
import { SAMPLE, campaign, decryptFile, dir, log, secrets, stateWith, storeOn, withStoreDir } from './testing/storeKit.ts';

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
    // Bound before the method is replaced, so that the wrapper records the name and still deletes
    // through the original.
    const del = secrets.delete.bind(secrets);
    secrets.delete = async (name) => {
      deleted.push(name);
      return del(name);
    };

    await store.eraseAll();
    expect(await readdir(dir)).toEqual([]);
    // Exactly three names also show that the mark was written: an unmarked erase runs the secret
    // deletions once before the files and once after, which would give six.
    expect(deleted).toEqual([TOKEN_SECRET, SEED_SECRET, DATA_KEY_SECRET]);
    expect(await store.readToken()).toBeNull();
    expect(await store.readDeviceSeed()).toBeNull();

    const path = await store.storePhoto('nouvelle.jpg', new Uint8Array([7, 7]));
    expect(secrets.values.get(DATA_KEY_SECRET)).not.toBe(oldKey);
    // A fresh store has to take the key from the secret store, so this read succeeds only if the
    // key that sealed the photo was stored there and not merely kept in memory.
    expect(await storeOn().readPhoto(path)).toEqual(new Uint8Array([7, 7]));
  });

  it('erases an empty device without error', async () => {
    // Even with nothing stored, each erase writes its own mark, which creates a data key to seal
    // it; both must be gone again at the end.
    await storeOn().eraseAll();
    await storeOn().eraseAll();
    expect(await readdir(dir)).toEqual([]);
  });

  it('runs an erase after the writes asked for before it', async () => {
    const store = storeOn();
    const write = store.writeStateMap(SAMPLE);
    // Not awaiting the write first is the point: were the erase to overtake it, the write would
    // put state files back into the emptied directory.
    const erase = store.eraseAll();
    await Promise.all([write, erase]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('erase mark', () => {
  const REMOTE = { deviceId: 9, address: 'https://bureau.example', fingerprint: 'AB'.repeat(32) };

  it('is sealed, read back by a new process, and goes last', async () => {
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    expect(await store.readEraseMark()).toBeNull();
    await store.markErase({ byOffice: true, remote: REMOTE });
    expect((await readdir(dir)).sort()).toEqual([REMOTE_ERASE_MARK_FILE, 'terrain-reserve.bin', 'terrain.bin']);
    expect((await readFile(join(dir, REMOTE_ERASE_MARK_FILE))).includes('bureau.example')).toBe(false);
    expect(JSON.parse(await decryptFile(join(dir, REMOTE_ERASE_MARK_FILE)))).toEqual({
      effacement: 'bureau', appareil_id: 9, adresse: 'https://bureau.example', empreinte: REMOTE.fingerprint,
    });
    // `toEqual` tells a null property from an absent one, so `readMark` must leave `unsent` out
    // when the mark holds no tally.
    expect(await storeOn().readEraseMark()).toEqual({ byOffice: true, remote: REMOTE });
    // This instance was never asked for a mark; it finds the office's on disk and goes on under it
    // instead of writing one for the agent's own erase.
    await storeOn().eraseAll();
    expect(await readdir(dir)).toEqual([]);
    expect(await storeOn().readEraseMark()).toBeNull();
  });

  it('keeps what the office\'s erase loses unsent, for the notice of an erase finished after a restart', async () => {
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    await store.markErase({ byOffice: true, remote: REMOTE, unsent: { counts: 3, photos: 1 } });
    expect(await storeOn().readEraseMark()).toEqual({ byOffice: true, remote: REMOTE, unsent: { counts: 3, photos: 1 } });
  });

  it('of the agent\'s own erase is written by the erase itself before its first deletion', async () => {
    const seen: string[] = [];
    const store = storeOn((step, path) => {
      if (step === 'afterRename') seen.push(path.slice(dir.length + 1));
    });
    await store.writeStateMap(SAMPLE);
    // Writing the state renames files too; clearing the list leaves only the renames made by the
    // erase.
    seen.length = 0;
    const deleting = store.eraseAll();
    await deleting;
    expect(seen).toEqual([ERASE_MARK_FILE]);
  });

  it('of the office, once the data key is gone, still tells an office\'s erase, and creates no key', async () => {
    const store = storeOn();
    await store.markErase({ byOffice: true, remote: REMOTE });
    // Only the stored copy goes. `store` still has the key in memory, which is why the mark is
    // read through new stores below.
    secrets.values.delete(DATA_KEY_SECRET);
    expect(await storeOn().readEraseMark()).toEqual({ byOffice: true, remote: null });
    expect(secrets.values.has(DATA_KEY_SECRET)).toBe(false);
    await writeFile(join(dir, REMOTE_ERASE_MARK_FILE), 'abîmée');
    expect(await storeOn().readEraseMark()).toEqual({ byOffice: true, remote: null });
    expect(secrets.values.has(DATA_KEY_SECRET)).toBe(false);
  });

  it('refused by a full storage, is written in the room of the reserve freed for it', async () => {
    let refusals = 1;
    const store = storeOn((step, path) => {
      // Matches the mark's temporary file alone, so the state is written normally. With `refusals`
      // at 1, the first attempt throws and the second, made after the reserve is released, goes
      // through.
      if (refusals > 0 && step === 'midWrite' && path.includes('effacement')) {
        refusals--;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
    });
    await store.writeStateMap(stateWith(campaign('a', 20), 2));
    expect(await readdir(dir)).toContain('terrain-reserve.bin');
    await store.markErase({ byOffice: true, remote: REMOTE });
    expect((await readdir(dir)).sort()).toEqual([REMOTE_ERASE_MARK_FILE, 'terrain-emport-a.bin', 'terrain.bin']);
    expect(await storeOn().readEraseMark()).toEqual({ byOffice: true, remote: REMOTE });
  });

  it('a mark cut before its rename is an erase that never began: the start deletes it and finds no erase', async () => {
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    await writeFile(join(dir, `${ERASE_MARK_FILE}.tmp`), 'moitié');
    expect(await storeOn().readEraseMark()).toBeNull();
    expect(await readdir(dir)).not.toContain(`${ERASE_MARK_FILE}.tmp`);
    // Dropping the half-written temporary file must leave the state untouched, since no mark means
    // no erase to finish.
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
  });

  it('refused by a full storage even once its reserve is freed does not stop the erase, which deletes the secrets first', async () => {
    // Three refusals cover every attempt: `markErase` tries, frees the reserve and tries again
    // (2), then `eraseAll` tries once more (3) and has no reserve left to free. A fourth attempt
    // would succeed and show up in `steps`.
    let refusals = 3;
    const steps: string[] = [];
    const store = storeOn((step, path) => {
      const name = path.slice(dir.length + 1);
      if (refusals > 0 && step === 'midWrite' && name.includes('effacement')) {
        refusals--;
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      if (step === 'afterRename') steps.push(`mark ${name}`);
    });
    await store.writeStateMap(stateWith(campaign('a', 20), 2));
    await store.writeToken('t');
    // The spy still performs the deletions. It is set after the state is written, so its calls
    // begin with the reserve freed by `markErase`.
    const deleting = vi.spyOn(NodeSupportDir.prototype, 'delete');
    const secretsDeletedBefore: string[] = [];
    const deleteSecret = secrets.delete.bind(secrets);
    secrets.delete = async (name) => {
      // Records a secret only while the state file has not been deleted. The second round of
      // secret deletions, after the files, is thus left out, and the list holds three names, not
      // six.
      if (deleting.mock.calls.every(([path]) => !path.endsWith('/terrain.bin'))) secretsDeletedBefore.push(name);
      await deleteSecret(name);
    };
    steps.length = 0;
    await expect(store.markErase({ byOffice: true, remote: REMOTE })).rejects.toThrow('ENOSPC');
    await store.eraseAll();
    const deleted = deleting.mock.calls.map(([path]) => path.slice(dir.length + 1));
    // The reserve freed for the mark, refused again, and once more by the erase itself: unmarked,
    // it deletes the secrets before any file, so that a start cut short finds nothing to read.
    expect(steps).toEqual([]);
    expect(deleted[0]).toBe('terrain-reserve.bin');
    expect(deleted[1]).toBe('terrain.bin');
    expect(secretsDeletedBefore).toEqual(['sorbanelle_terrain_jeton', 'sorbanelle_terrain_cle_appareil', 'sorbanelle_terrain_cle_donnees']);
    // One warning for the reserve, not two: the attempt made by `eraseAll` finds nothing to
    // release, so its error goes straight to the warning that the erase continues unmarked.
    expect(log.messages('warn')).toEqual([
      expect.stringContaining('la réserve de place est libérée'), expect.stringContaining('Marque d’effacement non écrite'),
    ]);
    expect(await readdir(dir)).toEqual([]);
    expect([...secrets.values.keys()]).toEqual([]);
  });
});
