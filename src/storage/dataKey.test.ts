/*
 * Follows the data key through a whole device store: its creation by the first operation that
 * needs it, its sharing by operations that overlap, and its replacement when the stored text does
 * not decode. Stores built by `storeOn` share one directory and one secret store, so building a
 * second one stands for a restart with nothing left in memory.
 */
import { describe, expect, it } from 'vitest';
import { bytesFromBase64 } from '../records/base64.ts';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import { DATA_KEY_SECRET } from './dataKey.ts';
import { PlatformDeviceStore } from './platformDeviceStore.ts';
import { SAMPLE, dir, secrets, storeOn, withStoreDir } from './testing/storeKit.ts';

withStoreDir();

describe('data key', () => {
  it('creates the data key on first use as 44 Base64 characters, and keeps it', async () => {
    const store = storeOn();
    expect(secrets.values.has(DATA_KEY_SECRET)).toBe(false);
    await store.writeStateMap(SAMPLE);
    const key = secrets.values.get(DATA_KEY_SECRET)!;
    // 32 bytes are ten groups of three, giving 40 characters, and two bytes over, giving three
    // more and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(bytesFromBase64(key)).toHaveLength(32);
    await store.writeStateMap(SAMPLE);
    expect(secrets.values.get(DATA_KEY_SECRET)).toBe(key);
    // A new process reads the file with the stored key.
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
  });

  it('creates exactly one data key when first uses overlap', async () => {
    let writes = 0;
    const slow = new MemorySecretStore();
    const read = slow.read.bind(slow);
    slow.read = async (name) => {
      // The delay holds the first read open while the other operations ask for the key; `get`
      // keeps the pending promise before awaiting anything, so they all share it.
      await new Promise((ok) => setTimeout(ok, 5));
      return read(name);
    };
    const write = slow.write.bind(slow);
    slow.write = async (name, value) => {
      if (name === DATA_KEY_SECRET) writes++;
      return write(name, value);
    };
    const store = new PlatformDeviceStore(new NodeSupportDir(dir), slow);
    const photo = store.storePhoto('p.jpg', new Uint8Array([1, 2, 3]));
    const [, , path] = await Promise.all([store.writeStateMap({ n: 1 }), store.readStateMap(), photo, store.dataKey()]);
    expect(writes).toBe(1);
    const later = new PlatformDeviceStore(new NodeSupportDir(dir), slow);
    expect(await later.readStateMap()).toEqual({ n: 1 });
    expect(await later.readPhoto(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('replaces an unreadable stored key instead of failing every save', async () => {
    // Text that does not decode to exactly 32 bytes counts as no key, so the first save writes a
    // new one over it.
    secrets.values.set(DATA_KEY_SECRET, 'pas une clé');
    const store = storeOn();
    await store.writeStateMap(SAMPLE);
    expect(bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!)).toHaveLength(32);
    expect(await storeOn().readStateMap()).toEqual(SAMPLE);
  });
});
