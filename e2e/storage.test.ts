import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.ts';
import { startAppServer } from './appServer.ts';
import { startStorageLab } from './storageLab/serveStorageLab.ts';

let browser: Browser;
let lab: Awaited<ReturnType<typeof startStorageLab>>;

beforeAll(async () => {
  lab = await startStorageLab();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
});

/** The lab's query: which support directory its store uses. */
let labQuery = '';

async function openLab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(lab.url + labQuery);
  await page.waitForFunction(() => document.title.endsWith('prêt'));
  expect(errors).toEqual([]);
  return page;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title.endsWith('prêt'));
}

const STATE = { appareil: { nom: 'Tablette d’Hélène', agent: 'Zoë « Ω »' }, comptages: [{ uuid: 'a', envoye: false }], pin_essais: 2 };

// The store's files through the storage worker (the app's way) and through the page's own directory.
describe.each([['storage worker', ''], ['in-page directory', '?repertoire=page']])('%s', (_name, where) => {
  beforeAll(() => {
    labQuery = where;
  });

  describe('device store on OPFS and IndexedDB', () => {
    test('state, token, seed and photo survive a reload; the file is the JSON plus 28 bytes', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const seed = Array.from({ length: 32 }, (_, i) => 255 - i);
      const photo = Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff);
      const photoPath = await page.evaluate(async ({ state, seed, photo }) => {
        const lab = window.storageLab;
        await lab.writeState(state);
        await lab.writeToken('jeton-secret-42');
        await lab.writeSeed(seed);
        return lab.storePhoto('3f2c.jpg', photo);
      }, { state: STATE, seed, photo });
      expect(photoPath).toBe('/sorbanelle/photos/3f2c.jpg.bin');

      await reload(page);
      const back = await page.evaluate(async (path) => {
        const lab = window.storageLab;
        return {
          state: await lab.readState(), token: await lab.readToken(), seed: await lab.readSeed(),
          photo: await lab.readPhoto(path), files: await lab.files(),
        };
      }, photoPath);
      expect(back.state).toEqual(STATE);
      expect(back.token).toBe('jeton-secret-42');
      expect(back.seed).toEqual(seed);
      expect(back.photo).toEqual(photo);
      expect(back.files).toEqual({
        // The state's text with the store's layout number last, sealed.
        '/sorbanelle/terrain.bin': new TextEncoder().encode(JSON.stringify({ ...STATE, format: 3 })).length + 28,
        // The room kept for an erase mark on a storage that fills up.
        '/sorbanelle/terrain-reserve.bin': 16 * 1024,
        '/sorbanelle/photos/3f2c.jpg.bin': 5028,
      });

      // An altered byte makes the state unreadable, not the application stuck.
      const tampered = await page.evaluate(async () => {
        const lab = window.storageLab;
        const bytes = await lab.readFile('/sorbanelle/terrain.bin');
        bytes[20] ^= 1;
        await lab.writeFile('/sorbanelle/terrain.bin', bytes);
        return lab.readState();
      });
      expect(tampered).toBeNull();
      await context.close();
    });

    test('secrets are stored encrypted under a non-extractable key, never in clear nor in localStorage', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const token = 'jeton-en-clair-à-ne-jamais-voir';
      const seed = Array.from({ length: 32 }, () => 0x41);
      await page.evaluate(async ({ token, seed }) => {
        await window.storageLab.writeToken(token);
        await window.storageLab.writeSeed(seed);
        await window.storageLab.writeState({ n: 1 });
      }, { token, seed });
      const { records, key, local } = await page.evaluate(async () => ({
        records: await window.storageLab.rawSecretRecords(),
        key: await window.storageLab.wrappingKey(),
        local: window.storageLab.localStorageLength(),
      }));
      expect(key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
      expect(local).toBe(0);
      expect(records.map((r) => r.name).sort()).toEqual([
        'sorbanelle_terrain_cle_appareil', 'sorbanelle_terrain_cle_donnees', 'sorbanelle_terrain_jeton',
      ]);
      const plainToken = Buffer.from(token, 'utf8');
      const plainSeed = Buffer.from(Buffer.from(seed).toString('base64'), 'utf8');
      for (const r of records) {
        const stored = Buffer.from(r.bytes);
        expect(stored.includes(plainToken)).toBe(false);
        expect(stored.includes(plainSeed)).toBe(false);
        expect(stored.includes(Buffer.from('QUFB'))).toBe(false);
      }
      const tokenRecord = records.find((r) => r.name === 'sorbanelle_terrain_jeton')!;
      expect(tokenRecord.bytes.length).toBe(12 + plainToken.length + 16);

      // After a reload the same key opens the values; a deleted value reads as none.
      await reload(page);
      expect(await page.evaluate(() => window.storageLab.readToken())).toBe(token);
      expect(await page.evaluate(async () => {
        await window.storageLab.secretDelete('sorbanelle_terrain_jeton');
        return window.storageLab.readToken();
      })).toBeNull();
      await context.close();
    });

    test('the erase leaves nothing behind and the next write uses a new key', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const result = await page.evaluate(async () => {
        const lab = window.storageLab;
        await lab.writeToken('t');
        await lab.writeState({ n: 1 });
        const photo = await lab.storePhoto('p.jpg', [1, 2, 3]);
        await lab.writeText('/sorbanelle/terrain.bin.tmp', ['reste']);
        await lab.writeText('/sorbanelle/terrain.json', ['{}']);
        const keyBefore = (await lab.rawSecretRecords()).find((r) => r.name === 'sorbanelle_terrain_cle_donnees')!.bytes;
        await lab.eraseAll();
        const afterErase = { files: await lab.files(), records: (await lab.rawSecretRecords()).length, token: await lab.readToken() };
        await lab.eraseAll();
        await lab.writeState({ n: 2 });
        lab.restart();
        const keyAfter = (await lab.rawSecretRecords()).find((r) => r.name === 'sorbanelle_terrain_cle_donnees')!.bytes;
        return {
          afterErase, photo, state: await lab.readState(),
          photoGone: await lab.failure(() => lab.readPhoto(photo)),
          sameKeyRecord: JSON.stringify(keyBefore) === JSON.stringify(keyAfter),
        };
      });
      expect(result.afterErase).toEqual({ files: {}, records: 0, token: null });
      expect(result.state).toEqual({ n: 2 });
      expect(result.photoGone).toMatch(/^NotFoundError/);
      expect(result.sameKeyRecord).toBe(false);
      await context.close();
    });

    test('the first uses of the data key at the same time create one key', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const state = await page.evaluate(async () => {
        const lab = window.storageLab;
        await Promise.all([lab.writeState({ n: 1 }), lab.readState(), lab.storePhoto('a.jpg', [5]), lab.writeState({ n: 2 })]);
        lab.restart();
        return { state: await lab.readState(), photo: await lab.readPhoto('/sorbanelle/photos/a.jpg.bin') };
      });
      expect(state).toEqual({ state: { n: 2 }, photo: [5] });
      await context.close();
    });
  });

  describe('two-file state on OPFS', () => {
    test('the campaign goes to its own file, a count rewrites the state file only, and a reload reads both', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const carried = { format: 2, campagne: { id: 3, libelle: 'Inventaire' }, zones: [], biens: [{ id: 1, designation: 'Chaise' }], version: 4 };
      const r = await page.evaluate(async (carried) => {
        const lab = window.storageLab;
        const root = await lab.root();
        Object.freeze(carried);
        await lab.writeState({ appareil: null, emport: carried, comptages: [] });
        const first = await lab.files();
        const sealedBefore = await lab.readText(`${root}/terrain-emport-a.bin`);
        await lab.writeState({ appareil: null, emport: carried, comptages: [{ uuid: 'b' }] });
        const unchanged = (await lab.readText(`${root}/terrain-emport-a.bin`)) === sealedBefore;
        lab.restart();
        const state = await lab.readState();
        await lab.eraseAll();
        return { first, unchanged, state, afterErase: await lab.list(root) };
      }, carried);
      expect(Object.keys(r.first).sort()).toEqual(['/sorbanelle/terrain-emport-a.bin', '/sorbanelle/terrain-reserve.bin', '/sorbanelle/terrain.bin']);
      expect(r.unchanged).toBe(true);
      expect(r.state).toEqual({ appareil: null, emport: carried, comptages: [{ uuid: 'b' }] });
      expect(r.afterErase).toEqual([]);
      await context.close();
    });
  });

  describe('count journal on OPFS', () => {
    test('appended counts go to sealed records, a reload applies them in order, a full save folds them, the erase removes all', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const r = await page.evaluate(async () => {
        const lab = window.storageLab;
        const root = await lab.root();
        // Counts as the app stores them carry their zone: a record holding one that does not read is not replayed.
        const base = { appareil: { nom: 'T' }, emport: null, comptages: [{ uuid: 'a', zone_id: 1 }], horloge_max: '2026-05-04T10:00:00.000' };
        await lab.writeState(base);
        const mainBefore = await lab.readText(`${root}/terrain.bin`);
        const one = { ...base, comptages: [...base.comptages, { uuid: 'b', zone_id: 1, code_lu: 'É « 1 »' }], horloge_max: '2026-05-04T10:00:01.000' };
        const two = { ...one, comptages: [...one.comptages, { uuid: 'c', zone_id: 1 }, { uuid: 'd', zone_id: 1 }], horloge_max: '2026-05-04T10:00:02.000' };
        await lab.writeState(one, 1);
        await lab.writeState(two, 2);
        const files = await lab.list(root);
        const mainUnchanged = (await lab.readText(`${root}/terrain.bin`)) === mainBefore;
        lab.restart();
        const replayed = await lab.readState();
        const folded = { ...two, pin_essais: 1 };
        await lab.writeState(folded);
        const afterFold = await lab.list(root);
        lab.restart();
        const readFolded = await lab.readState();
        await lab.writeState({ ...folded, comptages: [...folded.comptages, { uuid: 'e', zone_id: 1 }] }, 1);
        const beforeErase = await lab.list(root);
        await lab.eraseAll();
        return { files, mainUnchanged, replayed, two, afterFold, readFolded, folded, beforeErase, afterErase: await lab.list(root) };
      });
      expect(r.files).toEqual(['terrain-journal-000000.bin', 'terrain-journal-000001.bin', 'terrain-reserve.bin', 'terrain.bin']);
      expect(r.mainUnchanged).toBe(true);
      expect(r.replayed).toEqual(r.two);
      // The file replaced is the previous one, with the records it needs, until the next full write.
      expect(r.afterFold).toEqual(['terrain-journal-000000.bin', 'terrain-journal-000001.bin', 'terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin']);
      expect(r.readFolded).toEqual(r.folded);
      expect(r.beforeErase).toEqual([
        'terrain-journal-000000.bin', 'terrain-journal-000001.bin', 'terrain-journal-000002.bin', 'terrain-precedent.bin', 'terrain-reserve.bin', 'terrain.bin',
      ]);
      expect(r.afterErase).toEqual([]);
      await context.close();
    });
  });

  describe('journal folded beside the records', () => {
    test('past half the bound a fold runs in the background lane while the records go on; everything reads back', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const r = await page.evaluate(async () => {
        const lab = window.storageLab;
        const root = await lab.root();
        let map: Record<string, unknown> = { appareil: { nom: 'T' }, emport: null, comptages: [{ uuid: 'a', zone_id: 1 }], horloge_max: '2026-05-04T10:00:00.000' };
        await lab.writeState(map as never);
        let most = 0;
        let mostFiles = 0;
        for (let i = 0; i < 260; i++) {
          const counts = map.comptages as unknown[];
          map = { ...map, comptages: [...counts, { uuid: `n${i}`, zone_id: 1, code_lu: `É${i}` }], horloge_max: `2026-05-04T10:01:${String(i % 60).padStart(2, '0')}.000` };
          await lab.writeState(map as never, 1);
          most = Math.max(most, lab.liveRecords());
          mostFiles = Math.max(mostFiles, (await lab.list(root)).filter((n) => n.startsWith('terrain-journal-')).length);
        }
        await lab.foldsSettled();
        const left = lab.liveRecords();
        lab.restart();
        return { most, mostFiles, left, back: await lab.readState(), map, order: await lab.laneOrder() };
      });
      expect(r.most).toBeLessThanOrEqual(200);
      // On disk besides them: the records the previous main file needs, one fold's worth at most.
      expect(r.mostFiles).toBeLessThanOrEqual(400);
      expect(r.left).toBeLessThan(100);
      expect(r.back).toEqual(r.map);
      // The storage worker carries out the main lane's work beside the background lane's, not behind it.
      if (where === '') expect(r.order).toEqual(['principal', 'fond']);
      await context.close();
    });
  });

  describe('OPFS support directory', () => {
    test('renames over a file, tells files and folders apart, deletes trees and refuses foreign paths', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      const r = await page.evaluate(async () => {
        const lab = window.storageLab;
        const root = await lab.root();
        await lab.mkdirs(`${root}/a/b`);
        await lab.writeText(`${root}/a/b/x.tmp`, ['nou', 'veau']);
        await lab.writeText(`${root}/a/b/x`, ['ancien']);
        await lab.rename(`${root}/a/b/x.tmp`, `${root}/a/b/x`);
        const renamed = { text: await lab.readText(`${root}/a/b/x`), tmp: await lab.exists(`${root}/a/b/x.tmp`) };
        const exists = [
          await lab.exists(root), await lab.exists(`${root}/a`), await lab.exists(`${root}/a/b/x`),
          await lab.exists(`${root}/a/b/absent`), await lab.exists(`${root}/absent/x`),
        ];
        const listed = [await lab.list(`${root}/a/b`), await lab.list(`${root}/absent`)];
        await lab.remove(`${root}/a/b/x`);
        const afterDelete = await lab.exists(`${root}/a/b/x`);
        await lab.writeText(`${root}/a/b/y`, ['y']);
        await lab.removeTree(`${root}/a`);
        const refused = [
          await lab.failure(() => lab.readText('/ailleurs/x')),
          await lab.failure(() => lab.readText(`${root}/../x`)),
          await lab.failure(() => lab.readText(`${root}/a//x`)),
          await lab.failure(() => lab.readText(`${root}/absent`)),
        ];
        return { renamed, exists, listed, afterDelete, tree: await lab.exists(`${root}/a`), refused };
      });
      expect(r.renamed).toEqual({ text: 'nouveau', tmp: false });
      expect(r.listed).toEqual([['x'], []]);
      expect(r.exists).toEqual([true, true, true, false, false]);
      expect(r.afterDelete).toBe(false);
      expect(r.tree).toBe(false);
      expect(r.refused[0]).toContain('Chemin hors du dossier');
      expect(r.refused[1]).toContain('Chemin invalide');
      expect(r.refused[2]).toContain('Chemin invalide');
      expect(r.refused[3]).toMatch(/^NotFoundError/);
      await context.close();
    });

    test('persistent storage is granted once the browser allows it for the origin', async () => {
      const context = await phoneContext(browser, lab.url);
      const page = await openLab(context);
      // The grant must name the page's own browser context, or it goes to the default one: the
      // page tells its context itself (a page looked up among the browser's targets may be another's).
      const own = await context.newCDPSession(page);
      const { targetInfo } = await own.send('Target.getTargetInfo');
      await own.detach();
      expect(targetInfo.browserContextId).toBeTruthy();
      const cdp = await browser.newBrowserCDPSession();
      await cdp.send('Browser.grantPermissions', {
        origin: lab.url, permissions: ['durableStorage'], browserContextId: targetInfo.browserContextId,
      });
      expect(await page.evaluate(() => navigator.storage.persist())).toBe(true);
      expect(await page.evaluate(() => window.storageLab.persisted())).toBe(true);
      await cdp.detach();
      await context.close();
    });
  });
});

describe('the application', () => {
  test('asks for persistent storage at start and keeps its state in OPFS, with no test bench inside', async () => {
    const app = await startAppServer();
    try {
      const context = await phoneContext(browser, app.url);
      await context.addInitScript(() => {
        const calls: string[] = [];
        (window as unknown as { persistCalls: string[] }).persistCalls = calls;
        const original = navigator.storage.persist.bind(navigator.storage);
        navigator.storage.persist = () => {
          calls.push('persist');
          return original();
        };
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(app.url);
      await page.getByTestId('phase-notEnrolled').waitFor();
      expect(await page.evaluate(() => (window as unknown as { persistCalls: string[] }).persistCalls)).toEqual(['persist']);
      expect(await page.evaluate(() => 'storageLab' in window)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await app.close();
    }
  });
});
