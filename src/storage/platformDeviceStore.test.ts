import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import { SEED_SECRET, TOKEN_SECRET } from './dataKey.ts';
import { decryptFile, dir, secrets, storeOn, withStoreDir } from './testing/storeKit.ts';
import { countsAppended } from './testing/journalChanges.ts';

withStoreDir();

describe('overlapping writes', () => {
  it('never interleave on the temporary file and leave the last state given', async () => {
    const steps: string[] = [];
    const store = storeOn((step, path) => steps.push(`${step}:${path.endsWith('.tmp') ? 'tmp' : 'bin'}`));
    const writes = [1, 2, 3, 4].map((n) => store.writeStateMap({ n }));
    await Promise.all(writes);
    const written = ['beforeOpen:tmp', 'midWrite:tmp', 'beforeFlush:tmp', 'afterFlush:tmp'];
    const intoPlace = ['beforeRename:tmp', 'afterRename:bin'];
    // Each later write first renames the file it replaces to the previous one.
    const later = [...written, 'beforeRename:bin', 'afterRename:bin', ...intoPlace];
    // The erase mark's reserve is written after the first full write, in place.
    const reserve = ['beforeOpen:bin', 'midWrite:bin', 'beforeFlush:bin', 'afterFlush:bin'];
    expect(steps).toEqual([...written, ...intoPlace, ...reserve, ...later, ...later, ...later]);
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
      if (step === 'afterRename' && path.endsWith('/terrain.bin')) files.push(readFileSync(path));
    });
    await store.writeStateMap({ n: 0 });
    const big = 'é'.repeat(5000);
    await Promise.all([{ n: 1, big }, { n: 2 }, { n: 3, big: big + big }].map((m) => store.writeStateMap(m as JsonObject)));
    const texts: string[] = [];
    for (const file of files) {
      await writeFile(join(dir, 'copie.bin'), file);
      texts.push(await decryptFile(join(dir, 'copie.bin')));
    }
    expect(texts).toEqual([{ n: 0 }, { n: 1, big }, { n: 2 }, { n: 3, big: big + big }].map((m) => JSON.stringify({ ...m, format: 3 })));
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

describe('secrets', () => {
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

});

describe('a storage that has filled up', () => {
  it('takes a personal code\'s attempt in the reserve\'s room, under its own number, but not a count', async () => {
    let full = false;
    const store = storeOn((step, path) => {
      // Full until the reserve's room is freed.
      if (full && step === 'midWrite' && existsSync(join(dir, 'terrain-reserve.bin'))) {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      void path;
    });
    const base = { comptages: [{ uuid: 'a', zone_id: 1 }], pin_essais: 0, pin_attente: null, horloge_max: null };
    await store.writeStateMap(base);
    full = true;
    const counted = { ...base, comptages: [...base.comptages, { uuid: 'b', zone_id: 1 }] };
    await expect(store.writeStateMap(counted, countsAppended(counted, 1))).rejects.toThrow('ENOSPC');
    expect(existsSync(join(dir, 'terrain-reserve.bin'))).toBe(true);
    const attempt = { ...base, pin_essais: 1, horloge_max: '2026-05-04T10:00:00.000' };
    // After the failed write the next one is whole: the state the store holds is known again first.
    full = false;
    await store.writeStateMap(base);
    full = true;
    await store.writeStateMap(attempt, { appended: [], replaced: [], removed: [], values: { pin_essais: 1, horloge_max: '2026-05-04T10:00:00.000' } });
    expect(existsSync(join(dir, 'terrain-reserve.bin'))).toBe(false);
    const back = storeOn();
    expect(await back.readStateMap()).toEqual(attempt);
    expect(back.recordsNotReadBack()).toBe(0);
  });
});
