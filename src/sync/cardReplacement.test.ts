/*
 * Drives a device against a running office through two sends, changing a new card's condition
 * after or during the first one. Whichever the moment, the device must end with the card, its
 * cancellation and a replacement card, and the office must agree. `HookedTransport` and the
 * office's fault setting create the timings. One office serves every case, so the labelled cases
 * each use a different label.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTransport } from '../platform/node/nodeTransport.ts';
import type { Transport, TransportRequest } from '../platform/ports.ts';
import { type AssetCardFields, addAssetCard } from '../counting/cardActions.ts';
import { type Office, startOffice } from '../../office/index.ts';
import { countMayBeAtOffice } from '../state/inDoubt.ts';
import { countableZones, officeDevice } from './testing/officeDevice.ts';

const CARD: AssetCardFields = {
  designation: 'Vitrine réfrigérée', etat: 'bon', commentaire: 'Près de la fenêtre', etiquette_vierge: null, famille_id: null,
  marque: 'Frigécran', modele: 'V2', numero_serie: 'VR-2231',
};

/** The node transport, with a hook run once just before the first count upload leaves. */
class HookedTransport implements Transport {
  private readonly inner = new NodeTransport({ timeouts: { receiveMs: 2_000, connectMs: 2_000 } });
  constructor(private hook: (() => Promise<void>) | null = null) {}
  async send(request: TransportRequest) {
    if (this.hook !== null && request.url.endsWith('/comptages')) {
      const hook = this.hook;
      // Cleared before the wait, so the hook runs once and an upload it started itself would pass
      // straight through.
      this.hook = null;
      await hook();
    }
    // The request was built before the hook ran, so it leaves with the card as it was before the
    // edit.
    return this.inner.send(request);
  }
}

/**
 * A new-asset card whose condition changes once the office may hold it: the replacement is a card
 * still, so the office judges it "nouveau" like the card it replaces, whichever path builds it.
 */
describe('replacing a new-asset card the office holds', () => {
  let office: Office;
  beforeAll(async () => {
    office = await startOffice({ port: 0, staticDir: null });
  });
  afterAll(() => office.close());

  type Path = 'sent' | 'in doubt' | 'edited in flight';
  it.each<[Path, string | null]>([
    ['sent', null],
    ['sent', 'QMT-000450-7'],
    ['in doubt', null],
    ['in doubt', 'QMT-000451-5'],
    ['edited in flight', null],
    ['edited in flight', 'QMT-000452-3'],
  ])('%s, blank label %s: the replacement is a card, judged "nouveau", with every field of the card', async (path, label) => {
    // The transport is needed before the card exists, so it reaches `edit` through an arrow
    // function that sees the later assignment; passing `edit` itself would fix it to this empty
    // function.
    let edit: () => Promise<void> = async () => {};
    const transport = new HookedTransport(path === 'edited in flight' ? () => edit() : null);
    const device = await officeDevice(office, transport);
    const { ctl } = device;
    const { zone } = countableZones(ctl)[0];
    const card = await addAssetCard(ctl.context, zone, { ...CARD, etiquette_vierge: label }, false);
    edit = async () => {
      await ctl.setCountCondition(card.uuid, 'hors_service');
    };

    // One lost answer leaves the device unsure whether the office has the card; the fault applies
    // once, so the second send gets its answer.
    if (path === 'in doubt') office.setFaults([{ kind: 'loseAnswer', path: '/comptages', times: 1 }]);
    await ctl.sendPending();
    if (path === 'in doubt') expect(countMayBeAtOffice(ctl.context, card.uuid)).toBe(true);
    // In the in-flight path the hook has already made this change, during the first send.
    if (path !== 'edited in flight') await ctl.setCountCondition(card.uuid, 'hors_service');
    await ctl.sendPending();

    // Counts of earlier devices of the same agent came with the download, already received.
    const counts = ctl.state.counts.filter((c) => c.statut_serveur !== 'deja_recu');
    expect(counts).toHaveLength(3);
    expect(counts.every((c) => c.envoye)).toBe(true);
    const cancel = counts.find((c) => c.mode === 'annule');
    expect(cancel).toMatchObject({ annule_uuid: card.uuid, statut_serveur: 'annule' });
    const replacement = counts.find((c) => c.uuid !== card.uuid && c.mode !== 'annule')!;
    // Sets aside what may differ: identity, entry time, send state, server answer and condition.
    // The rest, blank label included, must be equal in the replacement.
    const { uuid: _u, saisi_le: _s, envoye: _e, statut_serveur: _st, message: _m, etat: _et, ...described } = card;
    expect(replacement).toMatchObject({ ...described, mode: 'fiche', etat: 'hors_service', statut_serveur: 'nouveau' });
    const held = office.store.counts.get(replacement.uuid);
    expect(held).toMatchObject({ mode: 'fiche', statut: 'nouveau', etiquette_vierge: label });
    expect(held?.recu).toMatchObject({ etat: 'hors_service', designation: CARD.designation, numero_serie: CARD.numero_serie });
    // The cancelled card stays in the office's store, marked as cancelled but still "nouveau".
    expect(office.store.counts.get(card.uuid)).toMatchObject({ statut: 'nouveau', annule: true });
  }, 30_000);
});
