import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NodeSupportDir } from './nodeSupportDir.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-dir-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('writes parts as one file, renames over a file, and deletes files and trees', async () => {
  const sd = new NodeSupportDir(dir);
  expect(await sd.path()).toBe(dir);
  await sd.mkdirs(join(dir, 'a', 'b'));
  await sd.write(join(dir, 'a', 'b', 'x.tmp'), [new TextEncoder().encode('nou'), new TextEncoder().encode('veau')]);
  await writeFile(join(dir, 'a', 'b', 'x'), 'ancien');
  await sd.rename(join(dir, 'a', 'b', 'x.tmp'), join(dir, 'a', 'b', 'x'));
  expect(await readFile(join(dir, 'a', 'b', 'x'), 'utf8')).toBe('nouveau');
  expect([await sd.exists(join(dir, 'a')), await sd.exists(join(dir, 'a', 'b', 'x.tmp'))]).toEqual([true, false]);
  expect(new TextDecoder().decode(await sd.read(join(dir, 'a', 'b', 'x')))).toBe('nouveau');
  await sd.delete(join(dir, 'a', 'b', 'x'));
  expect(await sd.exists(join(dir, 'a', 'b', 'x'))).toBe(false);
  await sd.removeTree(join(dir, 'a'));
  expect(await sd.exists(join(dir, 'a'))).toBe(false);
});

it.each(['/etc/passwd', '../dehors', 'a/../../dehors'])('refuses the path %s outside its folder', async (path) => {
  const sd = new NodeSupportDir(join(dir, 'racine'));
  await expect(sd.read(path.startsWith('/') ? path : join(dir, 'racine', path))).rejects.toThrow('Chemin hors du dossier');
});

it('stops a write halfway when told to, leaving the torn file behind', async () => {
  const sd = new NodeSupportDir(dir, {
    interrupt: (step) => {
      if (step === 'midWrite') throw new Error('arrêt');
    },
  });
  await expect(sd.write(join(dir, 'f'), [new Uint8Array(3).fill(1), new Uint8Array(5).fill(2)])).rejects.toThrow('arrêt');
  expect([...await readFile(join(dir, 'f'))]).toEqual([1, 1, 1, 2]);
});
