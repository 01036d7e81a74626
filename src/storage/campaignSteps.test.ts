/*
 * Checks the two-step read of the stored state: first the map with its journal already applied,
 * then a function that gives the campaign kept in files of its own. A state is saved through one
 * store and read through a new one, so the result has to come from disk. Saves made between the
 * two steps carry the marker `CARRIED_AS_STORED` instead of the campaign, and must leave the
 * campaign files as they are. The other cases have no separate campaign, or one whose files cannot
 * be read.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import { CARRIED_FILES } from './campaignFiles.ts';
import { CARRIED_AS_STORED } from './deviceStore.ts';
import { countsAppended } from './testing/journalChanges.ts';
import { keepStable } from './jsonBytes.ts';
import { STATE_FILE } from './stateFiles.ts';
import { campaign, dir, journalBase, sealWithStoredKey, storeOn, withMore, withStoreDir } from './testing/storeKit.ts';

withStoreDir();

/** The campaign's files on disk, by name, with their bytes. */
async function campaignBytes(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(dir)) {
    // Hex text lets `toEqual` compare the bytes as plain strings; the cast lets `includes` take
    // any file name.
    if ((CARRIED_FILES as readonly string[]).includes(name)) out[name] = (await readFile(join(dir, name))).toString('hex');
  }
  return out;
}

describe('the stored state read in two steps', () => {
  it('gives the state with its journal applied before the campaign, then the campaign; saves meanwhile keep the campaign file', async () => {
    const carried = campaign('A', 50);
    const base = journalBase(carried, 3);
    const first = storeOn();
    await first.writeStateMap(base);
    const more = withMore(base, 2, '2026-05-04T10:00:05.000');
    await first.writeStateMap(more, countsAppended(more, 2));
    const before = await campaignBytes();

    const store = storeOn();
    const steps = await store.readStateInSteps();
    expect(steps).not.toBeNull();
    const { map, carried: later } = steps!;
    expect(map.emport).toBeNull();
    // u0 to u2 come from the base map, n3 and n4 from the record of the second save.
    expect((map.comptages as JsonObject[]).map((c) => c.uuid)).toEqual(['u0', 'u1', 'u2', 'n3', 'n4']);
    expect(later).not.toBeNull();

    // Before the campaign is taken up: a record, then a full write, both with the campaign as stored.
    const pending = { ...map, emport: CARRIED_AS_STORED };
    const third = withMore(pending, 1, '2026-05-04T10:00:09.000');
    await store.writeStateMap(third, countsAppended(third, 1));
    await store.writeStateMap({ ...third, pin_essais: 1 });
    expect(await later!()).toEqual(carried);
    expect(await campaignBytes()).toEqual(before);

    const again = await storeOn().readStateMap();
    // The expected state is built on `more`, which holds the real campaign: the marker passed to
    // both saves must read back as that campaign.
    expect(again).toEqual({ ...withMore(more, 1, '2026-05-04T10:00:09.000'), pin_essais: 1 });
  });

  it.each([
    ['no campaign', null],
    ['the single-file layout of earlier versions', campaign('B', 2)],
  ])('%s: the map holds what there is and nothing comes later', async (_name, carried) => {
    if (carried === null) {
      await storeOn().writeStateMap(journalBase(null, 1));
    } else {
      // "emport" inside the main file, as earlier versions wrote it.
      await storeOn().writeStateMap(journalBase(null, 1));
      await writeFile(join(dir, STATE_FILE), await sealWithStoredKey(JSON.stringify(journalBase(carried, 1))));
    }
    const steps = await storeOn().readStateInSteps();
    // If `steps` were null this would be undefined, which `toBeNull` refuses, so the state must
    // also have been found.
    expect(steps?.carried).toBeNull();
    expect(steps?.map.emport).toEqual(carried);
  });

  it('a campaign file that is missing comes later as none, and the next save names no campaign', async () => {
    await storeOn().writeStateMap(journalBase(keepStable(campaign('C', 3)), 1));
    // The names stay in the directory but hold one byte, too short for the nonce of a sealed file.
    for (const name of await readdir(dir)) if ((CARRIED_FILES as readonly string[]).includes(name)) await writeFile(join(dir, name), 'x');
    const store = storeOn();
    const steps = await store.readStateInSteps();
    expect(await steps!.carried!()).toBeNull();
    await store.writeStateMap({ ...steps!.map, emport: null });
    expect((await storeOn().readStateMap())?.emport).toBeNull();
  });
});
