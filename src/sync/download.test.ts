import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../state/appState.ts';
import { pendingCount } from '../counting/pending.ts';
import type { JsonObject } from '../records/json.ts';
import { MAX_EXPECTED_PAGES } from '../server/apiClient.ts';
import { json } from '../server/testing/scriptedTransport.ts';
import { appendCount } from '../counting/entries.ts';
import {
  CAMPAIGN_ID, FOLDER_ID, asset, campaign, carried, count, enrolledController, scripted, sentCount, storedPhoto, bytesOf,
} from './testing/syncHarness.ts';

/** Called when the figures of a state are worked out, before they are returned. */
const figuresHook = vi.hoisted(() => ({ onFigures: null as ((state: AppState) => void) | null }));
vi.mock('../counting/progress.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../counting/progress.ts')>();
  return {
    ...real,
    allZoneFigures: (state: AppState) => {
      figuresHook.onFigures?.(state);
      return real.allZoneFigures(state);
    },
  };
});

const THEORIQUE = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}/theorique`;
const FAMILLES = `/dossiers/${FOLDER_ID}/familles`;
const campagneJson: JsonObject = { id: CAMPAIGN_ID, libelle: 'Inventaire 2026', statut: 'ouverte' };
const zonesJson: JsonObject[] = [{ id: 1, libelle: 'A › Salle 1' }, { id: 2, libelle: 'A › Salle 2', statut: 'close' }];

describe('loadCampaign', () => {
  it('follows the pages with "apres", keeps campaign, zones and received counts of the first page', async () => {
    const t = scripted()
      .once('GET', THEORIQUE, json({
        campagne: campagneJson, zones: zonesJson, biens: [{ id: 1, zone_id: 1 }], version: 10, suite: true,
        comptages_recus: [{ uuid: 'r1', zone_id: 1, bien_id: 1, mode: 'scan' }],
      }))
      .once('GET', THEORIQUE, json({ zones: [], biens: [{ id: 2 }], version: 20, suite: true, comptages_recus: [{ uuid: 'r2', zone_id: 1 }] }))
      .once('GET', THEORIQUE, json({ biens: [{ id: 3 }], version: 30 }))
      .always('GET', FAMILLES, json({ data: [{ id: 4, libelle: 'Mobilier' }] }));
    const { ctl, store } = await enrolledController(t, { carried: null, lastContact: 0 });
    await ctl.loadCampaign(campaign());
    const pages = t.sent('GET', THEORIQUE);
    expect(pages.map((r) => r.query)).toEqual(['mes_zones=1&depuis=0', 'mes_zones=1&depuis=0&apres=10', 'mes_zones=1&depuis=0&apres=20']);
    const s = ctl.state;
    expect(s.carried?.version).toBe(30);
    expect(s.carried?.zones.map((z) => z.id)).toEqual([1, 2]);
    expect(s.carried?.biens.map((b) => b.id)).toEqual([1, 2, 3]);
    expect(s.counts.map((c) => c.uuid)).toEqual(['r1']);
    expect([...s.closedZones]).toEqual([2]);
    expect(s.families).toEqual([{ id: 4, libelle: 'Mobilier' }]);
    expect(s.lastContact).not.toBe(0);
    expect(store.writes).toBeGreaterThan(0);
    expect(JSON.parse(store.stateText ?? '{}').emport.version).toBe(30);
  });

  it('a first answer without "suite": one request', async () => {
    const t = scripted().once('GET', THEORIQUE, json({ campagne: campagneJson, zones: zonesJson })).always('GET', FAMILLES, json({ data: [] }));
    const { ctl } = await enrolledController(t, { carried: null });
    await ctl.loadCampaign(campaign());
    expect(t.sent('GET', THEORIQUE)).toHaveLength(1);
    expect(ctl.state.carried?.biens).toEqual([]);
  });

  it('an incremental refresh merges in place and keeps local work, even work recorded during the download', async () => {
    const local = count({ zone_id: 1 });
    const late = count({ zone_id: 2 });
    const t = scripted()
      .once('GET', THEORIQUE, async () => {
        await appendCount(ctl.context, late);
        return json({
          campagne: campagneJson, zones: zonesJson, version: 6,
          biens: [{ id: 9 }, { id: 2, designation: 'Changé' }, { id: 1, retire: true }],
          comptages_recus: [{ uuid: local.uuid, zone_id: 1 }, { uuid: 'autre', zone_id: 1 }],
        });
      })
      .always('GET', FAMILLES, { status: 503 });
    const h = await enrolledController(t, {
      carried: carried({ version: 5, biens: [asset(1), asset(2), asset(3)] }),
      counts: [local],
      pendingClosures: [{ zone: 1, passage: 1 }],
      families: [{ id: 1, libelle: 'Ancienne' }],
      notice: 'ancien avis',
      offline: true,
    });
    const ctl = h.ctl;
    await ctl.loadCampaign(campaign());
    expect(t.sent('GET', THEORIQUE)[0].query).toBe('mes_zones=1&depuis=5');
    const s = ctl.state;
    expect(s.carried?.biens.map((b) => [b.id, b.designation])).toEqual([[2, 'Changé'], [3, 'Bien 3'], [9, '']]);
    expect(s.carried?.version).toBe(6);
    expect(s.counts.map((c) => c.uuid)).toEqual([local.uuid, late.uuid, 'autre']);
    expect(s.pendingClosures).toEqual([{ zone: 1, passage: 1 }]);
    expect([...s.closedZones].sort()).toEqual([1, 2]);
    expect(s.families).toEqual([{ id: 1, libelle: 'Ancienne' }]);
    expect(s).toMatchObject({ offline: false, notice: null });
  });

  it('a verdict published while the new campaign\'s figures are worked out is kept in the state installed', async () => {
    const local = count({ zone_id: 1 });
    const t = scripted()
      .once('GET', THEORIQUE, json({ campagne: campagneJson, zones: zonesJson, version: 6, biens: [{ id: 1, zone_id: 1 }] }))
      .always('GET', FAMILLES, json({ data: [] }));
    const { ctl } = await enrolledController(t, { carried: carried({ version: 5 }), counts: [local] });
    figuresHook.onFigures = (state) => {
      if (state.carried?.version !== 6) return;
      figuresHook.onFigures = null;
      // A send cycle's verdict lands in the task before the new campaign is published.
      queueMicrotask(() => ctl.update({ counts: ctl.state.counts.map((c) => ({ ...c, envoye: true, statut_serveur: 'accepte' })) }));
    };
    try {
      await ctl.loadCampaign(campaign());
    } finally {
      figuresHook.onFigures = null;
    }
    expect(ctl.state.carried?.version).toBe(6);
    expect(ctl.state.counts).toMatchObject([{ uuid: local.uuid, envoye: true, statut_serveur: 'accepte' }]);
  });

  it('a changed zone set makes a second, full download whose result is used whole', async () => {
    const t = scripted()
      .once('GET', THEORIQUE, json({ campagne: campagneJson, zones: [...zonesJson, { id: 3 }], biens: [{ id: 50 }], version: 8 }))
      .once('GET', THEORIQUE, json({ campagne: campagneJson, zones: [...zonesJson, { id: 3 }], biens: [{ id: 60 }], version: 8 }))
      .always('GET', FAMILLES, json({ data: [] }));
    const { ctl } = await enrolledController(t, { carried: carried({ version: 5 }) });
    await ctl.loadCampaign(campaign());
    expect(t.sent('GET', THEORIQUE).map((r) => r.params.get('depuis'))).toEqual(['5', '0']);
    expect(ctl.state.carried?.biens.map((b) => b.id)).toEqual([60]);
  });

  it('another campaign while work waits: refused with the campaign name, nothing downloaded', async () => {
    const t = scripted();
    const { ctl } = await enrolledController(t, { counts: [count(), count()] });
    const before = ctl.state;
    await expect(ctl.loadCampaign(campaign(99, 'Autre'))).rejects.toMatchObject({
      message: '2 comptage(s) de « Inventaire 2026 » attendent l’envoi : envoyez-les d’abord.', status: null, transient: false,
    });
    expect(t.requests).toHaveLength(0);
    expect(ctl.state).toBe(before);
  });

  it('another campaign with nothing pending: counts, closures and photos replaced, photo files deleted', async () => {
    const other = `/dossiers/${FOLDER_ID}/campagnes/99/theorique`;
    const t = scripted()
      .once('GET', other, json({ campagne: { id: 99, libelle: 'Autre' }, zones: [], comptages_recus: [{ uuid: 'x', zone_id: 1 }] }))
      .always('GET', FAMILLES, json({ data: [] }));
    const h = await enrolledController(t);
    const sent = sentCount();
    const photo = { ...(await storedPhoto(h.store, sent.uuid, bytesOf(10))), envoyee: true };
    h.ctl.update({ counts: [sent], photos: [photo] });
    await h.ctl.loadCampaign(campaign(99, 'Autre'));
    expect(h.ctl.state.counts.map((c) => c.uuid)).toEqual(['x']);
    expect(h.ctl.state.photos).toEqual([]);
    expect(h.store.photoFiles.size).toBe(0);
  });

  it('a change refused after the download when counts were recorded on the old campaign meanwhile', async () => {
    const other = `/dossiers/${FOLDER_ID}/campagnes/99/theorique`;
    const t = scripted()
      .once('GET', other, async () => {
        await appendCount(ctl.context, count());
        return json({ campagne: { id: 99, libelle: 'Autre' }, zones: [] });
      })
      .always('GET', FAMILLES, json({ data: [] }));
    const h = await enrolledController(t);
    const ctl = h.ctl;
    await expect(ctl.loadCampaign(campaign(99))).rejects.toMatchObject({ message: expect.stringContaining('1 comptage(s) de « Inventaire 2026 »') });
    expect(ctl.state.carried?.campagne.id).toBe(CAMPAIGN_ID);
    expect(pendingCount(ctl.state)).toBe(1);
  });

  it.each([
    ['a transient failure of page 2', { fail: 'connection' } as const, true],
    ['a 404 of page 2', { status: 404 }, false],
  ])('%s fails the whole load and changes nothing but the contact of page 1', async (_, reply, transient) => {
    const t = scripted()
      .once('GET', THEORIQUE, json({ campagne: campagneJson, zones: zonesJson, biens: [], version: 1, suite: true }))
      .once('GET', THEORIQUE, reply);
    const { ctl } = await enrolledController(t, { carried: null });
    await expect(ctl.loadCampaign(campaign())).rejects.toMatchObject({ transient });
    expect(ctl.state.carried).toBeNull();
    expect(t.sent('GET', FAMILLES)).toHaveLength(0);
  });

  it('a server that keeps announcing "suite" is stopped at the page bound with a French error', async () => {
    let version = 0;
    const t = scripted().always('GET', THEORIQUE, () => json({ campagne: campagneJson, zones: [], biens: [], version: ++version, suite: true }));
    const { ctl } = await enrolledController(t, { carried: null });
    ctl.setCredentials('jeton', null);
    await expect(ctl.loadCampaign(campaign())).rejects.toMatchObject({
      message: 'Le serveur annonce des pages de biens sans fin : réessayez plus tard ou prévenez le bureau.', transient: false,
    });
    expect(t.requests).toHaveLength(MAX_EXPECTED_PAGES);
    expect(ctl.state.carried).toBeNull();
  }, 30_000);
});
