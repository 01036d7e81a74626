import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import type { SupportDir } from '../platform/ports.ts';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import { JOURNAL_FOLD_RECORDS, JOURNAL_MAX_RECORDS, journalRecordName } from './countJournal.ts';
import { PlatformDeviceStore } from './platformDeviceStore.ts';
import {
  KEPT_DATE, appendCounts, campaign, decryptFile, dir, journalBase, journalNames, liveJournalNames, log, secrets, storeOn, withMore, withStoreDir,
} from './testing/storeKit.ts';

withStoreDir();

/** A gate the background lane waits at: `open` lets what waits go on. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * A store whose support directory has a background lane (as the browser's storage worker does):
 * the lane's sealed writes wait at `writes`, its deletions at `deletes`, and `fail` makes its writes fail.
 */
function storeWithLane(writes: Promise<void>, deletes: Promise<void> = Promise.resolve(), fail = false): PlatformDeviceStore {
  const inner = new NodeSupportDir(dir);
  const lane = Object.create(inner) as NodeSupportDir;
  lane.write = async (path, data) => {
    await writes;
    if (fail) throw new DOMException('Plus de place', 'QuotaExceededError');
    return inner.write(path, data);
  };
  lane.delete = async (path) => {
    await deletes;
    return inner.delete(path);
  };
  const withLane = Object.create(inner) as SupportDir;
  withLane.background = () => lane;
  return new PlatformDeviceStore(withLane, secrets, undefined, () => KEPT_DATE, log);
}

/** Appends `n` reads to `map` one save each; the map after them. */
async function reads(store: PlatformDeviceStore, map: JsonObject, n: number, minute: number): Promise<JsonObject> {
  let m = map;
  for (let i = 0; i < n; i++) {
    m = withMore(m, 1, `2026-05-04T11:${String(minute).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`);
    await appendCounts(store, m, 1);
  }
  return m;
}

/** The main file's first record not held; null for the moment the fold has renamed the old one aside and not yet put its own in place. */
const mainNext = async () => {
  const text = await decryptFile(join(dir, 'terrain.bin')).catch((error: unknown) => {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  });
  return text === null ? null : (JSON.parse(text) as JsonObject).journal_suivant;
};

describe('journal folded beside the records', () => {
  const A = campaign('Inventaire 2026', 300);

  it('a record never waits behind the fold; a crash before the fold is in place, or before its records are deleted, loses nothing', async () => {
    const writes = gate();
    const deletes = gate();
    const store = storeWithLane(writes.wait, deletes.wait);
    let map = journalBase(A, 3);
    await store.writeStateMap(map);
    const mainBefore = await readFile(join(dir, 'terrain.bin'));
    // Half the bound starts the fold, held at its write: the reads go on meanwhile.
    map = await reads(store, map, JOURNAL_FOLD_RECORDS + 5, 0);
    expect(await journalNames()).toHaveLength(JOURNAL_FOLD_RECORDS + 5);
    expect(Buffer.compare(await readFile(join(dir, 'terrain.bin')), mainBefore)).toBe(0);
    // The records written meanwhile name the fold's main file too.
    const during = JSON.parse(await decryptFile(join(dir, journalRecordName(JOURNAL_FOLD_RECORDS + 2)))) as JsonObject;
    expect(typeof during.generation_suivante).toBe('string');
    // A crash now: the old main file and every record give the last state.
    expect(await storeOn().readStateMap()).toEqual(map);

    // The fold's main file in place, its records not yet deleted: a crash gives the last state too.
    writes.open();
    while ((await mainNext()) !== JOURNAL_FOLD_RECORDS) await new Promise((ok) => setTimeout(ok, 5));
    const generation = Buffer.from((await readFile(join(dir, 'terrain.bin'))).subarray(0, 12)).toString('hex');
    expect(during.generation_suivante).toBe(generation);
    expect(await storeOn().readStateMap()).toEqual(map);

    deletes.open();
    await store.foldsSettled();
    expect(await liveJournalNames()).toHaveLength(5);
    // The reads after the fold extend its main file alone, and everything reads back.
    map = await reads(store, map, 3, 1);
    const after = JSON.parse(await decryptFile(join(dir, journalRecordName(JOURNAL_FOLD_RECORDS + 7)))) as JsonObject;
    expect(after.generation).toBe(generation);
    expect(after.generation_suivante).toBeUndefined();
    expect(await storeOn().readStateMap()).toEqual(map);
    expect(log.messages('warn')).toEqual([]);
  });

  it('at the bound a record waits for the fold under way, and a full write waits for it too', async () => {
    const writes = gate();
    const store = storeWithLane(writes.wait);
    let map = journalBase(A, 3);
    await store.writeStateMap(map);
    map = await reads(store, map, JOURNAL_MAX_RECORDS, 0);
    expect(await journalNames()).toHaveLength(JOURNAL_MAX_RECORDS);
    const atBound = withMore(map, 1, '2026-05-04T12:00:00.000');
    let stored = false;
    const saving = appendCounts(store, atBound, 1).then(() => {
      stored = true;
    });
    const whole = { ...atBound, pin_essais: 4 };
    const full = store.writeStateMap(whole);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(stored).toBe(false);
    writes.open();
    await saving;
    await full;
    expect((await journalNames()).length).toBeLessThanOrEqual(JOURNAL_MAX_RECORDS);
    expect(await storeOn().readStateMap()).toEqual(whole);
  });

  it('a fold that fails costs nothing: the records go on extending the main file on disk, and it is tried again later', async () => {
    const store = storeWithLane(Promise.resolve(), Promise.resolve(), true);
    let map = journalBase(A, 3);
    await store.writeStateMap(map);
    map = await reads(store, map, JOURNAL_FOLD_RECORDS + 30, 0);
    await store.foldsSettled();
    expect(log.messages('warn').filter((w) => w.includes('replié'))).toHaveLength(2);
    expect(await journalNames()).toHaveLength(JOURNAL_FOLD_RECORDS + 30);
    expect(await storeOn().readStateMap()).toEqual(map);
  });
});
