import { describe, expect, it } from 'vitest';
import { json } from '../server/testing/scriptedTransport.ts';
import { CAMPAIGN_ID, FOLDER_ID, count, enrolledController, scripted } from './testing/syncHarness.ts';

const BASE = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}`;
const COMPTAGES = `${BASE}/comptages`;
const THEORIQUE = `${BASE}/theorique`;
const FAMILLES = `/dossiers/${FOLDER_ID}/familles`;

function office() {
  return scripted()
    .always('POST', COMPTAGES, (r) => json({
      resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })),
    }))
    .always('GET', THEORIQUE, json({ campagne: { id: CAMPAIGN_ID, libelle: 'Inventaire 2026', statut: 'ouverte' }, zones: [{ id: 1 }], biens: [], version: 4 }))
    .always('GET', FAMILLES, json({ data: [] }));
}

describe('refreshCampaign', () => {
  it('sends what waits, then downloads the carried campaign again', async () => {
    const t = office();
    const { ctl } = await enrolledController(t, { counts: [count()] });
    expect(await ctl.refreshCampaign()).toBe(true);
    const order = t.requests.map((r) => `${r.method} ${r.path}`).filter((r) => r.includes('/comptages') || r.includes('/theorique'));
    expect(order).toEqual([`POST ${COMPTAGES}`, `GET ${THEORIQUE}`]);
    expect(ctl.state.counts.every((c) => c.envoye)).toBe(true);
    expect(ctl.state.carried?.version).toBe(4);
  });

  it('without a carried campaign: neither a send nor a download', async () => {
    const t = office();
    const { ctl } = await enrolledController(t, { carried: null, counts: [] });
    expect(await ctl.refreshCampaign()).toBe(false);
    expect(t.requests).toEqual([]);
  });
});
