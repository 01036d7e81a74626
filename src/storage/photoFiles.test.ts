import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dir, storeOn, withStoreDir } from './testing/storeKit.ts';

withStoreDir();

describe('photo files', () => {
  it('stores a photo sealed beside the state file and reads it back', async () => {
    const big = Uint8Array.from({ length: 250_000 }, (_, i) => (i * 7919) & 0xff);
    const store = storeOn();
    const path = await store.storePhoto('3f2c.jpg', big);
    expect(path).toBe(join(dir, 'photos', '3f2c.jpg.bin'));
    const onDisk = await readFile(path);
    expect(onDisk.length).toBe(250_028);
    expect(onDisk.includes(Buffer.from(big.subarray(100, 164)))).toBe(false);
    expect(Buffer.from(await storeOn().readPhoto(path)).equals(big)).toBe(true);
  });

  it('reads an older plain ".jpg" file as it is', async () => {
    const path = join(dir, 'photos', 'ancienne.jpg');
    await storeOn().storePhoto('x', new Uint8Array([1]));
    await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    expect(await storeOn().readPhoto(path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
  });

  it('fails to read a missing or altered photo, and deletes twice without error', async () => {
    const store = storeOn();
    const path = await store.storePhoto('p.jpg', new Uint8Array([1, 2, 3]));
    const bytes = await readFile(path);
    bytes[15] ^= 1;
    await writeFile(path, bytes);
    await expect(store.readPhoto(path)).rejects.toThrow('ne peut pas être déchiffré');
    await store.deletePhotoFile(path);
    await store.deletePhotoFile(path);
    await expect(store.readPhoto(path)).rejects.toThrow();
  });

  it.each(['../evasion', 'a/b', '..', ''])('refuses the photo name %j', async (name) => {
    await expect(storeOn().storePhoto(name, new Uint8Array([1]))).rejects.toThrow('Nom de photo refusé');
  });
});
