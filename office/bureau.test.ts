import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOffice, type Office } from './server.ts';
import { DEMO } from './seed.ts';
import { enrolTestDevice, send, type TestDevice } from './testClient.ts';

// What the office page reads: the results of each zone in its current pass, and the counts paged.

let office: Office;
let device: TestDevice;
const campaign = `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}`;
const count = (fields: Record<string, unknown>) => ({ uuid: crypto.randomUUID(), passage: 1, saisi_le: '2026-06-01T08:00:00.000Z', mode: 'scan', ...fields });
const assetsIn = (zone: number) => [...office.store.assets.values()].filter((a) => a.zone_id === zone && !a.retire).sort((x, y) => x.id - y.id);

async function post(list: Record<string, unknown>[]) {
  const r = await send(office, device, 'POST', `${campaign}/comptages`, { comptages: list });
  expect(r.status).toBe(200);
  return r.body.resultats as { statut: string }[];
}

interface Row { id: number; attendus: number; trouves: number; deplaces_ici: number; manquants: number; fiches: number; avancement: number | null; passage: number }
async function results(): Promise<{ zones: Row[]; totaux: Row & { zones: number; closes: number } }> {
  return ((await (await fetch(`${office.url}/bureau/etat?campagne=${DEMO.campagne}`)).json()) as { resultats: never }).resultats;
}

beforeEach(async () => {
  office = await startOffice({ staticDir: null });
  device = await enrolTestDevice(office);
});

afterEach(async () => {
  await office.close();
});

describe('results per zone', () => {
  it('count what still counts in the current pass: not refused, cancelled, withdrawn, nor another pass', async () => {
    const here = assetsIn(1002);
    const elsewhere = assetsIn(1003);
    const kept = count({ zone_id: 1002, code_lu: here[0].numero });
    const withdrawn = count({ zone_id: 1002, code_lu: here[1].numero });
    await post([
      kept, withdrawn, count({ zone_id: 1002, code_lu: here[0].numero }), // counted twice: found once
      count({ zone_id: 1002, code_lu: elsewhere[0].numero }), count({ zone_id: 1002, code_lu: elsewhere[0].numero }), // moved in once
      count({ zone_id: 1002, mode: 'fiche', designation: 'Vidéoprojecteur' }),
      count({ zone_id: 1002, code_lu: 'MSB-999999-9' }),
    ]);
    await post([count({ zone_id: 1002, mode: 'annule', annule_uuid: withdrawn.uuid })]);
    // The counter-count zone is in pass 2: its pass-1 counts are refused (closed) and count nowhere.
    await post([count({ zone_id: DEMO.recountZone, passage: 1, code_lu: assetsIn(DEMO.recountZone)[0].numero })]);
    office.store.retireAsset(here.at(-1)!.id);

    const r = await results();
    const z = r.zones.find((x) => x.id === 1002)!;
    const expected = here.length - 1;
    expect(z).toMatchObject({ attendus: expected, trouves: 1, deplaces_ici: 1, manquants: expected - 1, fiches: 1, avancement: Math.floor(100 / expected), passage: 1 });
    expect(r.zones.find((x) => x.id === DEMO.recountZone)).toMatchObject({ passage: 2, trouves: 0 });
    expect(r.totaux).toMatchObject({ trouves: 1, deplaces_ici: 1, fiches: 1, zones: r.zones.length });
    expect(r.totaux.attendus).toBe(r.zones.reduce((n, x) => n + x.attendus, 0));
  });
});

describe('counts of the page', () => {
  it('are paged 50 at a time, newest first, and a page past the last gives the last', async () => {
    const here = assetsIn(1002);
    await post(here.slice(0, 51).map((a) => count({ zone_id: 1002, code_lu: a.numero })));
    const page = async (q: string) => (await (await fetch(`${office.url}/bureau/comptages?campagne=${DEMO.campagne}&${q}`)).json()) as { total: number; page: number; pages: number; comptages: { code_lu: string }[] };
    const first = await page('page=1');
    expect([first.total, first.pages, first.comptages.length, first.comptages[0].code_lu]).toEqual([51, 2, 50, here[50].numero]);
    const beyond = await page('page=9');
    expect([beyond.page, beyond.comptages.map((c) => c.code_lu)]).toEqual([2, [here[0].numero]]);
    expect((await page(`appareil=${device.id + 1}`)).total).toBe(0);
    expect((await page('statut=trouve&zone=1002')).total).toBe(51);
    expect((await fetch(`${office.url}/bureau/comptages?campagne=${DEMO.campagne}&zone=x`)).status).toBe(400);
  });

  it('serve a photo whose type is not an image only as a download', async () => {
    const bytes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const fp = (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex');
    const files = `/api/dossiers/${DEMO.dossier}/fichiers`;
    await send(office, device, 'POST', files, { empreinte: fp, taille: bytes.length, mime: 'image/svg+xml' });
    await send(office, device, 'PUT', `${files}/${fp}?debut=0`, new Uint8Array(bytes));
    const r = await fetch(`${office.url}/bureau/photos/${DEMO.dossier}/${fp}`);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(r.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    expect((await fetch(`${office.url}/bureau/photos/${DEMO.dossier}/${'0'.repeat(64)}`)).status).toBe(404);
  });
});

describe('what a manager follows', () => {
  const csv = async (path: string) => Buffer.from(await (await fetch(`${office.url}${path}`)).arrayBuffer()).subarray(3).toString('utf8').split('\r\n');

  it('finds counts by number, label or serial number, in part and whatever the case', async () => {
    const here = assetsIn(1002);
    const labelled = here[2];
    await post([
      count({ zone_id: 1002, code_lu: here[0].numero }),
      count({ zone_id: 1002, code_lu: here[1].numero }),
      count({ zone_id: 1002, code_lu: labelled.numero, etiquette_vierge: 'MSB-900001-9', etiquette_posee: true }),
      count({ zone_id: 1002, mode: 'fiche', designation: 'Vidéoprojecteur', numero_serie: 'X5JK0012' }),
    ]);
    const total = async (texte: string) => ((await (await fetch(`${office.url}/bureau/comptages?campagne=${DEMO.campagne}&texte=${encodeURIComponent(texte)}`)).json()) as { total: number }).total;
    expect(await total(here[0].numero!.toLowerCase())).toBe(1);
    expect(await total('x5jk')).toBe(1);
    expect(await total('900001')).toBe(1);
    expect(await total(here[1].numero_serie ?? here[1].numero!)).toBe(1);
    expect(await total('MSB-')).toBe(3);
    expect(await total('%')).toBe(0);
  });

  it('exports the missing assets zone by zone, and writes times with their offset', async () => {
    const here = assetsIn(1002);
    await post([count({ zone_id: 1002, code_lu: here[0].numero })]);
    const all = await csv(`/bureau/export/manquants.csv?campagne=${DEMO.campagne}`);
    expect(all[0]).toBe('Zone;N° du bien;Désignation;Marque;Modèle;N° de série;Détenteur');
    const expected = [...office.store.zones.values()].filter((z) => z.campagne_id === DEMO.campagne)
      .reduce((n, z) => n + assetsIn(z.id).length, 0);
    expect(all.length - 2).toBe(expected - 1);
    const one = await csv(`/bureau/export/manquants.csv?campagne=${DEMO.campagne}&zone=1002`);
    expect(one.slice(1, -1).map((l) => l.split(';')[1])).toEqual(here.slice(1).map((a) => a.numero));
    expect((await fetch(`${office.url}/bureau/export/manquants.csv?campagne=${DEMO.campagne}&zone=2001`)).status).toBe(404);
    const counts = await csv(`/bureau/export/comptages.csv?campagne=${DEMO.campagne}`);
    const received = counts[1].split(';')[0];
    expect(received).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(Date.parse(received)).toBe(Math.floor(office.store.countsOf(DEMO.campagne)[0].recu_le / 1000) * 1000);
  });

  it('measures each agent on the zones given to them', async () => {
    const r = ((await (await fetch(`${office.url}/bureau/etat?campagne=${DEMO.campagne}`)).json()) as { resultats: { zones: { agent_ids: number[]; attendus: number }[]; agents: { id: number; zones: number; attendus: number }[] } }).resultats;
    for (const a of r.agents) {
      const mine = r.zones.filter((z) => z.agent_ids.includes(a.id));
      expect(a).toMatchObject({ zones: mine.length, attendus: mine.reduce((n, z) => n + z.attendus, 0) });
    }
    expect(r.agents.map((a) => a.id)).toEqual([1, 2]);
  });
});
