import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records/json.ts';
import type { DownloadProgress } from '../server/apiClient.ts';
import { json } from '../server/testing/scriptedTransport.ts';
import { CAMPAIGN_ID, FOLDER_ID, campaign, enrolledController, scripted } from './testing/syncHarness.ts';

const THEORIQUE = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}/theorique`;
const FAMILLES = `/dossiers/${FOLDER_ID}/familles`;
const first: JsonObject = { campagne: { id: CAMPAIGN_ID, libelle: 'Inventaire 2026' }, zones: [{ id: 1, libelle: 'Salle 1' }] };

describe('campaign download progress', () => {
  it.each([
    ['announced total', { total: 5 }, 5],
    ['no total', {}, null],
    ['unreadable total', { total: 'beaucoup' }, null],
    ['negative total', { total: -1 }, null],
  ])('%s: one report per page, entries counted as they arrive', async (_name, extra, total) => {
    const t = scripted()
      .once('GET', THEORIQUE, json({ ...first, ...extra, biens: [{ id: 1, zone_id: 1 }, { id: 2, zone_id: 1 }], version: 10, suite: true }))
      .once('GET', THEORIQUE, json({ biens: [{ id: 3, zone_id: 1 }, { id: 4, zone_id: 1 }], version: 20, suite: true }))
      .once('GET', THEORIQUE, json({ biens: [{ id: 5, zone_id: 1 }], version: 30 }))
      .always('GET', FAMILLES, json({ data: [] }));
    const { ctl } = await enrolledController(t, { carried: null });
    const heard: DownloadProgress[] = [];
    await ctl.loadCampaign(campaign(), (p) => heard.push(p));
    expect(heard).toEqual([
      { received: 2, total, pages: 1 },
      { received: 4, total, pages: 2 },
      { received: 5, total, pages: 3 },
    ]);
    expect(ctl.state.carried?.biens).toHaveLength(5);
  });
});
