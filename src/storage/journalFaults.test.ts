import { readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import { KEPT_RECORD_PREFIX, journalRecordName } from './countJournal.ts';
import {
  appendCounts, campaign, dir, journalBase, liveJournalNames, log, sealWithStoredKey, storeOn, withStoreDir, withMore,
} from './testing/storeKit.ts';

withStoreDir();

const keptRecords = async () => (await readdir(dir)).filter((n) => n.startsWith(KEPT_RECORD_PREFIX)).sort();
const record = (n: number) => join(dir, journalRecordName(n));
const uuidsOf = (map: JsonObject | null) => (map!.comptages as JsonObject[]).map((c) => c.uuid);

/** A main file with counts u0, u1 and four records after it, one count each: n2, n3, n4, n5. */
async function fourRecords(): Promise<void> {
  const store = storeOn();
  const maps = [journalBase(campaign('Inventaire', 20), 2)];
  await store.writeStateMap(maps[0]);
  for (let i = 0; i < 4; i++) {
    maps.push(withMore(maps[i], 1, `2026-05-04T10:00:0${i}.000`));
    await appendCounts(store, maps[i + 1], 1);
  }
}

/** A record's content sealed under the device's key, as only this device's store could write it. */
const forged = (content: JsonObject) => sealWithStoredKey(JSON.stringify(content));
const count = (uuid: string): JsonObject => ({ uuid, zone_id: 1, envoye: false });

describe('every journal record accounted for', () => {
  it.each<[string, () => Promise<void>, { counts: string[]; kept: number; notReadBack: number }]>([
    ['a byte flipped in a record', async () => {
      const bytes = await readFile(record(1));
      bytes[bytes.length >> 1] ^= 0x20;
      await writeFile(record(1), bytes);
    }, { counts: ['u0', 'u1', 'n2', 'n4', 'n5'], kept: 1, notReadBack: 1 }],
    ['a record that decrypts but whose count does not read (no zone)', async () => {
      await writeFile(record(1), await forged({ numero: 1, comptages: [{ uuid: 'n3', envoye: false }] }));
    }, { counts: ['u0', 'u1', 'n2', 'n4', 'n5'], kept: 1, notReadBack: 1 }],
    ['a record that decrypts to no JSON', async () => {
      await writeFile(record(1), await sealWithStoredKey('{"numero":1,'));
    }, { counts: ['u0', 'u1', 'n2', 'n4', 'n5'], kept: 1, notReadBack: 1 }],
    ['a record deleted amid others', async () => {
      await rm(record(1));
    }, { counts: ['u0', 'u1', 'n2', 'n4', 'n5'], kept: 0, notReadBack: 1 }],
    ['a record copied under the next free number', async () => {
      await writeFile(record(4), await readFile(record(1)));
    }, { counts: ['u0', 'u1', 'n2', 'n3', 'n4', 'n5'], kept: 1, notReadBack: 1 }],
    ['a record copied over the next one', async () => {
      await writeFile(record(2), await readFile(record(1)));
    }, { counts: ['u0', 'u1', 'n2', 'n3', 'n5'], kept: 1, notReadBack: 1 }],
    ['two records swapped', async () => {
      await rename(record(1), join(dir, 'swap'));
      await rename(record(2), record(1));
      await rename(join(dir, 'swap'), record(2));
    }, { counts: ['u0', 'u1', 'n2', 'n3', 'n4', 'n5'], kept: 0, notReadBack: 0 }],
    ['a record of another generation in the next place', async () => {
      await writeFile(record(4), await forged({ numero: 4, generation: '00'.repeat(12), comptages: [count('n6')] }));
    }, { counts: ['u0', 'u1', 'n2', 'n3', 'n4', 'n5'], kept: 1, notReadBack: 1 }],
    ...[1e8, 1e12, 1e30].map((n): [string, () => Promise<void>, { counts: string[]; kept: number; notReadBack: number }] => [
      `a record copied under the number ${n}`, async () => {
        await writeFile(join(dir, `terrain-journal-${BigInt(n)}.bin`), await readFile(record(1)));
      }, { counts: ['u0', 'u1', 'n2', 'n3', 'n4', 'n5'], kept: 1, notReadBack: 1 }]),
    ['a record whose place is 2⁵³ − 1', async () => {
      await writeFile(record(4), await forged({ numero: 2 ** 53 - 1, comptages: [count('loin')] }));
    }, { counts: ['u0', 'u1', 'n2', 'n3', 'n4', 'n5'], kept: 1, notReadBack: 1 }],
    ['a record of another generation in the place of one', async () => {
      await writeFile(record(3), await forged({ numero: 3, generation: '00'.repeat(12), comptages: [count('autre')] }));
    }, { counts: ['u0', 'u1', 'n2', 'n3', 'n4'], kept: 1, notReadBack: 1 }],
  ])('%s: every authentic record is replayed, the rest kept aside and told, and no fold drops it', async (_what, damage, expected) => {
    await fourRecords();
    await damage();
    const after = storeOn();
    const read = await after.readStateMap();
    expect(uuidsOf(read)).toEqual(expected.counts);
    expect(after.recordsNotReadBack()).toBe(expected.notReadBack);
    const kept = await keptRecords();
    expect(kept).toHaveLength(expected.kept);
    if (expected.kept > 0) expect(log.entries.some((e) => e.level === 'warn' && e.message.includes('gardé à part'))).toBe(true);
    // The journal does not go on over a hole: the next save folds, and the kept file stays.
    const keptBytes = await Promise.all(kept.map((n) => readFile(join(dir, n))));
    const next = withMore(read!, 1, '2026-05-04T10:01:00.000');
    await appendCounts(after, next, 1);
    if (expected.notReadBack > 0) expect(await liveJournalNames()).toEqual([]);
    const again = storeOn();
    expect(uuidsOf(await again.readStateMap())).toEqual([...expected.counts, (next.comptages as JsonObject[]).at(-1)!.uuid]);
    expect(again.recordsNotReadBack()).toBe(0);
    expect(await keptRecords()).toEqual(kept);
    for (const [i, name] of kept.entries()) expect(Buffer.compare(await readFile(join(dir, name)), keptBytes[i])).toBe(0);
    // Only the erase removes them.
    await again.eraseAll();
    expect(await readdir(dir)).toEqual([]);
  });

  it('a main file brought back from before a fold: the records written since are another generation\'s, kept aside', async () => {
    const store = storeOn();
    let map = journalBase(null, 1);
    await store.writeStateMap(map);
    map = withMore(map, 1, '2026-05-04T10:00:01.000');
    await appendCounts(store, map, 1);
    const older = await readFile(join(dir, 'terrain.bin'));
    await store.writeStateMap({ ...map, pin_essais: 1 });
    map = withMore({ ...map, pin_essais: 1 }, 2, '2026-05-04T10:00:02.000');
    await appendCounts(store, map, 2);
    await writeFile(join(dir, 'terrain.bin'), older);
    const after = storeOn();
    // The older main file holds u0; its record 0 (n1) stays until the next full write, for the
    // previous file, and is replayed with it.
    expect(uuidsOf(await after.readStateMap())).toEqual(['u0', 'n1']);
    expect(after.recordsNotReadBack()).toBe(1);
    expect(await keptRecords()).toHaveLength(1);
  });

  it('records of earlier versions, without a generation, are still replayed', async () => {
    const store = storeOn();
    const base = journalBase(null, 2);
    await store.writeStateMap(base);
    await writeFile(record(0), await forged({ numero: 0, comptages: [count('v0')], horloge_max: '2026-05-04T10:00:05.000' }));
    await writeFile(record(1), await forged({ numero: 1, comptages: [count('v1')], horloge_max: '2026-05-04T10:00:06.000' }));
    const after = storeOn();
    const read = await after.readStateMap();
    expect(uuidsOf(read)).toEqual(['u0', 'u1', 'v0', 'v1']);
    expect(read!.horloge_max).toBe('2026-05-04T10:00:06.000');
    expect(after.recordsNotReadBack()).toBe(0);
  });
});
