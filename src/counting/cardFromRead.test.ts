/*
 * Exercises the path from an unknown read to the card that replaces it. Pure checks on a built
 * state cover the label a card starts with; the other cases run `recordCardFromRead` on a
 * controller and look at the counts, photos and stored state it leaves. The last case follows one
 * code through a repeated read, the offer of a card and the end of that offer.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../records/counts.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { type AssetCardInput, cardLabelFromRead, offersCard, recordCardFromRead, unknownReadOf } from './cardActions.ts';
import { labelTakenMessage, readNotALabelNote } from './texts.ts';
import { asset, carried, controllerWith, count, stateWith, zone } from './testing.ts';
import { activeCountsIn } from './zones.ts';

const Z1 = zone(1, 'Siège › Bureau 12');
const chair = asset(10, 1, { numero: 'QMT-000450-7', designation: 'Chaise' });
const log = new RecordingLogger();

/**
 * One new card with no label or serial number; the cases below override just the fields they are
 * about.
 */
const input: AssetCardInput = {
  designation: 'Fauteuil', etat: 'bon', commentaire: '', etiquette_vierge: null, famille_id: null,
  marque: '', modele: '', numero_serie: '', quantity: 1, thirdParty: false,
};

function photo(id: string, comptage_uuid: string): PhotoRecord {
  return { id, comptage_uuid, chemin: `/memoire/photos/${id}.jpg.bin`, empreinte: 'e', taille: 3, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null };
}

describe('« Créer la fiche » from an unknown read', () => {
  // Columns: case name, code read, expected label, expected note. The last row's code is the
  // chair's own number, so the check reports it as taken and the note joins two sentences; the two
  // rows before it give the plain note alone.
  it.each<[string, string, string | null, string | null]>([
    ['a good blank label becomes the label', ' qmt-000001-8 ', 'QMT-000001-8', null],
    ['a misread check digit does not', 'QMT-000450-3', null, readNotALabelNote('QMT-000450-3')],
    ['an address does not', 'https://exemple.fr/b/42', null, readNotALabelNote('https://exemple.fr/b/42')],
    ['another asset’s number does not, and says whose', 'QMT-000450-7', null, `${labelTakenMessage('QMT-000450-7', 'Chaise')} ${readNotALabelNote('QMT-000450-7')}`],
  ])('%s', (_, code, label, note) => {
    const state = stateWith({ carried: carried([Z1], [chair]) });
    expect(cardLabelFromRead(state, code, log)).toEqual({ label, note });
  });

  it('the card takes the place of the read: the read withdrawn, its photos and their files moved to the card, the code kept', async () => {
    const read = count('r1', { reconnu: 'inconnu', bien_id: null, code_lu: 'QMT-000450-3' });
    const { ctl, store } = await controllerWith({ carried: carried([Z1], [chair]), counts: [read], photos: [photo('p1', 'r1'), photo('p2', 'r1')] });
    // Each photo needs a stored file here, otherwise the file count below could not show that
    // withdrawing the read left the files in place.
    for (const p of ctl.state.photos) store.photoFiles.set(p.chemin, new Uint8Array([1]));
    const [card] = await recordCardFromRead(ctl.context, Z1, input, { uuid: 'r1', code: 'QMT-000450-3' });
    // The card stands alone in the list: neither the read nor a cancellation entry remains beside
    // it.
    expect(ctl.state.counts).toEqual([card]);
    expect(card).toMatchObject({ mode: 'fiche', code_lu: 'QMT-000450-3', etiquette_vierge: null });
    expect(ctl.state.photos.map((p) => [p.id, p.comptage_uuid])).toEqual([['p1', card.uuid], ['p2', card.uuid]]);
    expect(store.photoFiles.size).toBe(2);
    // Reads the saved text rather than memory, so a photo move that was never saved would fail
    // here.
    expect(JSON.parse(store.stateText ?? '{}').photos).toHaveLength(2);
  });

  // In the last row the serial number takes `code_lu`, so XYZ-42 differs from it and is appended
  // to the remark after the designation and the owner.
  it.each<[string, Partial<AssetCardInput>, Record<string, unknown>]>([
    ['two cards: the first keeps the code read', { quantity: 2 }, { mode: 'fiche', code_lu: 'XYZ-42' }],
    ['the label removed: the card keeps the code read', { etiquette_vierge: null }, { mode: 'fiche', code_lu: 'XYZ-42' }],
    ['a third party without serial: the code read is its code', { thirdParty: true }, { mode: 'saisie', code_lu: 'XYZ-42' }],
    ['a third party with a serial: the code read is in its remark', { thirdParty: true, numero_serie: 'SN-1', commentaire: 'Loueur' },
      { code_lu: 'SN-1', commentaire: 'Fauteuil · Loueur · Code lu : XYZ-42' }],
  ])('%s', async (_, over, expected) => {
    const read = count('r1', { reconnu: 'inconnu', bien_id: null, code_lu: 'XYZ-42' });
    const { ctl } = await controllerWith({ carried: carried([Z1], [chair]), counts: [read] });
    const made = await recordCardFromRead(ctl.context, Z1, { ...input, ...over }, { uuid: 'r1', code: 'XYZ-42' });
    expect(made[0]).toMatchObject(expected);
    // Only the row with quantity 2 has a second entry to test; for the others the slice is empty
    // and `every` is true.
    expect(made.slice(1).every((c) => c.code_lu === null)).toBe(true);
    expect(ctl.state.counts.some((c) => c.uuid === 'r1')).toBe(false);
  });

  it('stays on offer while the unknown count stands: on its count and on a read of the same code again, not once replaced', async () => {
    const read = count('r1', { reconnu: 'inconnu', bien_id: null, code_lu: 'xyz-42' });
    const { ctl } = await controllerWith({ carried: carried([Z1], [chair]), counts: [read, count('ok', { bien_id: 10, code_lu: 'QMT-000450-7' })] });
    // Both codes normalise to the same key, so the repeat finds the standing count and records
    // nothing.
    const again = await ctl.classifyRead(Z1, ' XYZ-42 ', 'scan');
    expect(again).toMatchObject({ alreadyCounted: true, recognition: 'inconnu', entry: null });
    expect(unknownReadOf(ctl.state, Z1, ' XYZ-42 ')).toBe(read);
    expect(activeCountsIn(ctl.state, Z1).filter((c) => offersCard(ctl.state.counts, c)).map((c) => c.uuid)).toEqual(['r1']);
    await recordCardFromRead(ctl.context, Z1, input, { uuid: 'r1', code: 'xyz-42' });
    // The card also carries this code and stands in the zone, but its recognition is `nouveau`, so
    // `offersCard` turns it down.
    expect(unknownReadOf(ctl.state, Z1, 'XYZ-42')).toBeNull();
    expect(activeCountsIn(ctl.state, Z1).filter((c) => offersCard(ctl.state.counts, c))).toEqual([]);
  });
});
