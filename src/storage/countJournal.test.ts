/*
 * Checks that counts appended to the stored state go to small sealed records beside the main file,
 * and that main file and records together give back the last saved map. Most tests save through
 * one store, then read through a new one, as after a restart. In between they damage, copy or
 * leave behind files, or make a hook throw at a chosen step of a write. An empty list of live
 * records is the sign that a save rewrote the main file instead of adding a record.
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import type { WriteStep } from '../platform/node/nodeSupportDir.ts';
import { JOURNAL_FOLD_RECORDS, JOURNAL_MAX_RECORDS, KEPT_RECORD_PREFIX, journalRecordName } from './countJournal.ts';
import type { PlatformDeviceStore } from './platformDeviceStore.ts';
import {
  appendCounts, campaign, decryptFile, dir, journalBase, journalNames, liveJournalNames, sealWithStoredKey, stateWith, storeOn, withStoreDir, withMore,
} from './testing/storeKit.ts';

withStoreDir();

const keptRecords = async () => (await readdir(dir)).filter((n) => n.startsWith(KEPT_RECORD_PREFIX));

describe('count journal', () => {
  const A = campaign('Inventaire 2026', 300);

  it('writes appended counts as sealed records beside an unchanged state file, and reads them back in order, keys in place', async () => {
    const steps: string[] = [];
    // The hook notes the name of each file flushed, relative to the store's directory; the extra 1
    // skips the separator.
    const store = storeOn((step, path) => {
      if (step === 'afterFlush') steps.push(path.slice(dir.length + 1));
    });
    const base = journalBase(A, 3);
    await store.writeStateMap(base);
    const mainBefore = await readFile(join(dir, 'terrain.bin'));
    const one = withMore(base, 1, '2026-05-04T10:00:01.000');
    const two = withMore(one, 2, '2026-05-04T10:00:02.500');
    // Forgets the flushes of the first full save, so that the list below holds those of the two
    // appends alone.
    steps.length = 0;
    await appendCounts(store, one, 1);
    await appendCounts(store, two, 2);
    // One flush per append, each of a record's temporary file: neither the main file nor the
    // campaign was written again.
    expect(steps).toEqual([`${journalRecordName(0)}.tmp`, `${journalRecordName(1)}.tmp`]);
    expect(Buffer.compare(await readFile(join(dir, 'terrain.bin')), mainBefore)).toBe(0);
    expect(await journalNames()).toEqual(['terrain-journal-000000.bin', 'terrain-journal-000001.bin']);
    const record = await decryptFile(join(dir, journalRecordName(1)));
    // Its place and the generation of the main file it extends (that file's nonce) are sealed in it.
    const generation = Buffer.from(mainBefore.subarray(0, 12)).toString('hex');
    // The base has 3 counts and `one` has 4, so record 1 starts at index 4 and holds the last two
    // of six. Comparing the text also fixes the order of the keys.
    expect(record).toBe(JSON.stringify({ numero: 1, generation, comptages: (two.comptages as JsonObject[]).slice(4), horloge_max: two.horloge_max }));

    const back = await storeOn().readStateMap();
    expect(back).toEqual(two);
    // `toEqual` ignores the order of keys, so it is checked apart.
    expect(Object.keys(back!)).toEqual(Object.keys(two));
  });

  it('folds the journal into the state file on any other save, and past its bounds', async () => {
    const store = storeOn();
    let map = journalBase(null, 2);
    await store.writeStateMap(map);
    map = withMore(map, 1, '2026-05-04T10:00:01.000');
    await appendCounts(store, map, 1);
    // A save that changes something else is a full write, numbered past the records it holds.
    map = { ...withMore(map, 1, '2026-05-04T10:00:02.000'), pin_essais: 2 };
    await store.writeStateMap(map);
    expect(await liveJournalNames()).toEqual([]);
    const main = JSON.parse(await decryptFile(join(dir, 'terrain.bin'))) as JsonObject;
    expect(Object.keys(main)).toEqual([...Object.keys(map), 'format', 'journal_suivant']);
    // Record 0 was the one record written, and the main file now holds its count, so the first
    // record not held is 1.
    expect(main.journal_suivant).toBe(1);
    expect(await storeOn().readStateMap()).toEqual(map);

    // The count bound: never more records than it allows, however long the reads go on; from
    // half of it on the journal is folded beside them.
    let most = 0;
    // 410 appends against a bound of 200 live records: the journal has to be folded more than once
    // on the way.
    for (let i = 0; i < 2 * JOURNAL_MAX_RECORDS + 10; i++) {
      map = withMore(map, 1, `2026-05-04T11:00:${String(i % 60).padStart(2, '0')}.000`);
      await appendCounts(store, map, 1);
      most = Math.max(most, (await liveJournalNames()).length);
    }
    expect(most).toBeLessThanOrEqual(JOURNAL_MAX_RECORDS);
    // A fold runs beside the appends; until it has settled, the records it takes in may still be
    // on disk.
    await store.foldsSettled();
    expect((await liveJournalNames()).length).toBeLessThan(JOURNAL_FOLD_RECORDS);
    expect(await storeOn().readStateMap()).toEqual(map);

    // The size bound: long counts fold sooner (two of them pass half of it).
    const long = (m: JsonObject): JsonObject => {
      const next = withMore(m, 1, '2026-05-04T13:00:00.000');
      const counts = next.comptages as JsonObject[];
      // Each "é" takes two bytes in UTF-8, so the count alone weighs about 100,000 bytes.
      counts[counts.length - 1] = { ...counts[counts.length - 1], observation: 'é'.repeat(50_000) };
      return next;
    };
    map = { ...withMore(map, 1, '2026-05-04T12:00:00.000'), pin_essais: 3 };
    // The changed `pin_essais` forces a full write, so the sizes below add up from an empty
    // journal.
    await store.writeStateMap(map);
    // Half the size bound is 131,072 bytes. The first long record stays under it and remains; the
    // second brings the journal to about 200,000, which starts a fold and leaves none; the third
    // begins again at one.
    for (const expected of [1, 0, 1]) {
      map = long(map);
      await appendCounts(store, map, 1);
      await store.foldsSettled();
      expect(await liveJournalNames()).toHaveLength(expected);
    }
    expect(await storeOn().readStateMap()).toEqual(map);
  });

  it('writes in full a map said to append counts when the store cannot vouch for what is on disk', async () => {
    const legacyMap = journalBase(A, 2);
    await storeOn().writeStateMap({ n: 0 });
    await writeFile(join(dir, 'terrain.bin'), await sealWithStoredKey(JSON.stringify(legacyMap)));
    // Read by the hook of each store in the loop below, so that a single chosen write fails and
    // the others go through.
    let armed = false;
    // Each case returns the map the next save is built on. They run in order on the same files, so
    // the first one's save has already replaced the single-file layout when the second starts.
    const cases: [string, (store: PlatformDeviceStore) => Promise<JsonObject>][] = [
      ['the single-file layout of earlier versions was read', async (store) => (await store.readStateMap())!],
      ['the state on disk was never read by this process', async () => (await storeOn().readStateMap())!],
      ['the last write failed', async (store) => {
        const read = (await store.readStateMap())!;
        armed = true;
        await expect(appendCounts(store, withMore(read, 1, 'x'), 1)).rejects.toThrow('arrêt simulé');
        // Disarmed before returning: the save under test has to succeed, and to be a full write
        // because of the failure before it.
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
      await appendCounts(store, next, 1);
      // A record here would extend a main file the store does not know to match its map; `what`
      // names the case in a failure.
      expect(await liveJournalNames(), what).toEqual([]);
      expect(await storeOn().readStateMap(), what).toEqual(next);
    }
  });

  // Each row gives the damage done to three records and the indices of those whose counts must
  // still be read.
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
      // Byte 20 lies past the 12-byte nonce, so a single flipped bit falls in the sealed content
      // and the file no longer authenticates.
      bytes[20] ^= 1;
      await writeFile(path, bytes);
    }, [0, 2]],
    ['a record renamed to another number', async (names) => {
      await rm(join(dir, names[2]));
      // The copy authenticates, but the number sealed in it is 1, not 2: it repeats record 1,
      // whose count must not be added twice.
      await writeFile(join(dir, names[2]), await readFile(join(dir, names[1])));
    }, [0, 1]],
  ])('%s is kept aside, every other record applies, and the next save folds the others', async (_what, damage, kept) => {
    const store = storeOn();
    const base = journalBase(A, 2);
    await store.writeStateMap(base);
    const maps = [base];
    for (let i = 0; i < 3; i++) {
      // `maps[i + 1]` is the state once record `i` is written, so its last count is the one that
      // record carries. With `kept` at [0, 2], the expected list is the two base counts, then
      // those of `maps[1]` and `maps[3]`.
      maps.push(withMore(maps[i], 1, `2026-05-04T10:00:0${i}.000`));
      await appendCounts(store, maps[i + 1], 1);
    }
    await damage(await journalNames());
    const after = storeOn();
    const read = (await after.readStateMap())!;
    const added = (m: JsonObject) => (m.comptages as JsonObject[]).slice(-1)[0];
    expect(read.comptages).toEqual([...(base.comptages as JsonObject[]), ...kept.map((i) => added(maps[i + 1]))]);
    expect(after.recordsNotReadBack()).toBe(1);
    // The next count save rewrites the whole state.
    const next = withMore(read, 1, '2026-05-04T10:01:00.000');
    // A replay that missed anything leaves the journal closed to appends, hence a full write here.
    await appendCounts(after, next, 1);
    expect(await liveJournalNames()).toEqual([]);
    // The prefix of a kept record is not the journal's, so the full write that clears the journal
    // leaves it in place.
    expect(await keptRecords()).toHaveLength(1);
    expect(await storeOn().readStateMap()).toEqual(next);
  });

  it('adds a record\'s count only once, however often the same journal is read', async () => {
    const store = storeOn();
    const base = journalBase(null, 2);
    await store.writeStateMap(base);
    const one = withMore(base, 1, '2026-05-04T10:00:01.000');
    await appendCounts(store, one, 1);
    // A record past the state file's mark that repeats a count the state file already holds.
    const repeated = (one.comptages as JsonObject[]).slice(-1);
    await writeFile(join(dir, journalRecordName(1)), await sealWithStoredKey(JSON.stringify({
      numero: 1, comptages: [...repeated, (base.comptages as JsonObject[])[0]], horloge_max: one.horloge_max,
    })));
    expect(await storeOn().readStateMap()).toEqual(one);
    // The second read starts from whatever the first left on disk and must give the same state.
    expect(await storeOn().readStateMap()).toEqual(one);
  });

  it('removes the journal with everything else on erase, and keeps its records beside a state file kept aside', async () => {
    const store = storeOn();
    const base = journalBase(A, 2);
    await store.writeStateMap(base);
    await appendCounts(store, withMore(base, 1, 'x'), 1);
    const again = storeOn();
    await again.readStateMap();
    again.keepStateAside();
    await again.writeStateMap(stateWith(null, 0));
    // The record takes the same dated stem as its state file, so the two can be matched later. "-"
    // sorts before ".", which puts the record first.
    expect((await readdir(dir)).filter((n) => n.startsWith('terrain-illisible-')).sort()).toEqual([
      'terrain-illisible-2026-05-04T10-22-33-journal-000000.bin', 'terrain-illisible-2026-05-04T10-22-33.bin',
    ]);
    await appendCounts(again, withMore(stateWith(null, 0), 1, 'y'), 1);
    await writeFile(join(dir, `${journalRecordName(7)}.tmp`), 'reste');
    // One record of the new state and the leftover temporary file numbered 7, which an erase has
    // to find too.
    expect(await journalNames()).toHaveLength(2);
    await again.eraseAll();
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('crash safety of the count journal', () => {
  const A = campaign('ancienne', 200);
  const OLD = withMore(journalBase(A, 10), 2, '2026-05-04T10:00:01.000');
  const NEW = withMore(OLD, 1, '2026-05-04T10:00:02.000');
  // In the order a write goes through them. The rename decides: up to `beforeRename` the old file
  // stands, at `afterRename` the new one does.
  const steps: WriteStep[] = ['beforeOpen', 'midWrite', 'beforeFlush', 'afterFlush', 'beforeRename', 'afterRename'];

  /** OLD on disk as a state file and one record. */
  async function oldOnDisk(): Promise<void> {
    const store = storeOn();
    await store.writeStateMap(journalBase(A, 10));
    await appendCounts(store, OLD, 2);
  }

  it.each(steps)('a record stopped at %s leaves the complete old or new state, and the next saves go through', async (at) => {
    await oldOnDisk();
    const crashing = storeOn((step, path) => {
      // Limited to journal files, so that no other write can trigger the stop.
      if (step === at && path.includes('terrain-journal-')) throw new Error(`arrêt simulé à ${step}`);
    });
    // As the controller does, the next map is built on the state read (its campaign is the one read).
    const read = (await crashing.readStateMap())!;
    expect(read).toEqual(OLD);
    await expect(appendCounts(crashing, withMore(read, 1, NEW.horloge_max as string), 1)).rejects.toThrow('arrêt simulé');
    const after = storeOn();
    const again = (await after.readStateMap())!;
    // Stopped after the rename, the save reports a failure although its record is in place, so the
    // new state is read back.
    expect(again).toEqual(at === 'afterRename' ? NEW : OLD);
    const next = withMore(again, 1, '2026-05-04T10:00:03.000');
    await appendCounts(after, next, 1);
    await appendCounts(after, withMore(next, 1, '2026-05-04T10:00:04.000'), 1);
    expect(await storeOn().readStateMap()).toEqual(withMore(next, 1, '2026-05-04T10:00:04.000'));
  });

  it.each(steps)('a fold stopped at %s of the state file leaves the complete old or new state, never a count twice or back', async (at) => {
    await oldOnDisk();
    // The fold drops the last count (an unsent count removed) and keeps the rest: a record applied
    // again would bring it back.
    const counts = (OLD.comptages as JsonObject[]).slice(0, -1);
    // No record carries `pin_essais`, so changing it makes this save a full write; withdrawing a
    // count alone could go to the journal.
    const folded: JsonObject = { ...OLD, comptages: counts, pin_essais: 1 };
    const crashing = storeOn((step, path) => {
      if (step === at && path.includes('terrain.bin')) throw new Error(`arrêt simulé à ${step}`);
    });
    await crashing.readStateMap();
    await expect(crashing.writeStateMap(folded)).rejects.toThrow('arrêt simulé');
    const after = storeOn();
    // OLD has 12 counts, the last two from record 0, and `folded` keeps 11. After the rename the
    // main file gives 1 as its next record, so record 0, still on disk, is passed over and the
    // twelfth count stays gone.
    expect(await after.readStateMap()).toEqual(at === 'afterRename' ? folded : OLD);
    // Stale records left by the crash are dropped by the next full write, never applied.
    const next = withMore(at === 'afterRename' ? folded : OLD, 1, '2026-05-04T10:00:05.000');
    await appendCounts(after, next, 1);
    // The changed `pin_essais` makes this a full write, after which neither the stale record nor
    // the one just appended may remain.
    await after.writeStateMap({ ...next, pin_essais: 3 });
    expect(await liveJournalNames()).toEqual([]);
    expect(await storeOn().readStateMap()).toEqual({ ...next, pin_essais: 3 });
  });
});
