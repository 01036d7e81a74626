/*
 * Runs the count actions of a controller against test data and checks what they leave in the
 * state, in the device store and on the send schedule. `setup` makes the controller, and each test
 * then acts through it or its context and reads back `ctl.state`, the saved text, the photo files
 * or the `scheduled` spy. One rule runs through the withdrawal, label and condition tests: a count
 * that was not sent is changed or removed in place, while one the office may hold stays in the
 * list, followed by an `annule` entry and, for an edit, a replacement. Photos follow their count
 * under the same split, and their files outlive a withdrawal for a fixed delay, which the tests
 * cross with fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StatePatch } from '../state/appState.ts';
import type { Services } from '../core/registry.ts';
import type { PhotoRecord } from '../records/counts.ts';
import { type AssetCardInput, recordCardInput } from './cardActions.ts';
import { ConditionLabels, cardInputMessage, labelPlacedMessage } from './texts.ts';
import { reportFailure } from '../state/reportFailure.ts';
import { PhotoCaptureFailure } from '../platform/ports.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { NOW, asset, carried, controllerWith, count, zone } from './testing.ts';
import { activeCountsIn } from './zones.ts';
import { noteCountsOffered } from '../state/inDoubt.ts';
import { missingAssetsIn } from './progress.ts';
import { WITHDRAWN_PHOTOS_KEPT_MS } from './withdrawnPhotos.ts';

const Z1 = zone(1, 'Siège › Bureau 12');
const Z2 = zone(2, 'Siège › Salle B');
/**
 * A zone with two passages: the card recorded in it below must come out with passage 2, the last
 * of the list.
 */
const RECOUNT = zone(3, 'Siège › Archives', { recomptage: true, passages: [1, 2] });
/**
 * The chair has both a current and a former number, so a count read as OLD-10 can be seen to
 * become INV-10 once a label is placed.
 */
const chair = asset(10, 1, { numero: 'INV-10', designation: 'Chaise', ancien_numero: 'OLD-10', etat: 'bon' });
const desk = asset(11, 2, { numero: 'INV-11', designation: 'Bureau' });

/**
 * `patch` is spread after `carried`, so a test can add counts and photos or replace the carried
 * data itself.
 */
async function setup(patch: StatePatch = {}, overrides: Partial<Services> = {}) {
  const made = await controllerWith({ carried: carried([Z1, Z2, RECOUNT], [chair, desk]), ...patch }, overrides);
  // The spy goes on once the controller exists, so calls made while it was being built are not
  // counted. `vi.spyOn` still runs the real method.
  const scheduled = vi.spyOn(made.ctl, 'scheduleSend');
  return { ...made, scheduled };
}

/**
 * The outer spaces and the empty `modele` are deliberate input: text must be stored trimmed, and
 * text with nothing left must be stored as null.
 */
const card: AssetCardInput = {
  designation: '  Fauteuil rouge ', etat: 'bon', commentaire: ' près de la fenêtre ', etiquette_vierge: 'QMT-000450-7',
  famille_id: 4, marque: ' Vitra ', modele: '', numero_serie: ' SN-1 ', quantity: 1, thirdParty: false,
};

/**
 * The path follows from the id, so tests can name a file without looking it up: p2 is at
 * /memoire/photos/p2.jpg.bin. With `recu` at 0 and `envoyee` false, the record stands for a photo
 * no upload has touched.
 */
function photo(id: string, comptage_uuid: string): PhotoRecord {
  return { id, comptage_uuid, chemin: `/memoire/photos/${id}.jpg.bin`, empreinte: 'e', taille: 3, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null };
}

describe('card inputs', () => {
  it('one new card: a "fiche" entry with its trimmed fields, serial and label', async () => {
    const { ctl, scheduled } = await setup();
    const [entry] = await recordCardInput(ctl.context, RECOUNT, card);
    // `passage` and `saisi_le` are not part of the input: they come from the zone and the clock. '
    // Vitra ' becomes 'Vitra', and the empty `modele` becomes null.
    expect(entry).toMatchObject({
      zone_id: 3, passage: 2, saisi_le: NOW, mode: 'fiche', reconnu: 'nouveau', code_lu: null, bien_id: null,
      designation: 'Fauteuil rouge', etat: 'bon', famille_id: 4, marque: 'Vitra', modele: null,
      commentaire: 'près de la fenêtre', numero_serie: 'SN-1', etiquette_vierge: 'QMT-000450-7',
      etiquette_illisible: false, bien_de_tiers: false, envoye: false,
    });
    expect(ctl.state.counts).toEqual([entry]);
    expect(scheduled).toHaveBeenCalledTimes(1);
    expect(cardInputMessage(card)).toBe('Fiche nouvelle enregistrée : le bureau la complétera.');
  });

  it('quantity 3: three cards one after the other, without serial number or label', async () => {
    const { ctl, store } = await setup();
    const entries = await recordCardInput(ctl.context, Z1, { ...card, quantity: 3 });
    expect(entries).toHaveLength(3);
    // A set drops duplicates, so a size of 3 proves that the three cards have distinct uuids.
    expect(new Set(entries.map((e) => e.uuid)).size).toBe(3);
    // A serial number or a blank label identifies one object, so neither may be copied onto three
    // cards, even though the input holds both.
    for (const e of entries) expect(e).toMatchObject({ mode: 'fiche', numero_serie: null, etiquette_vierge: null, designation: 'Fauteuil rouge' });
    expect(ctl.state.counts).toEqual(entries);
    // Each card is saved by its own write, so an interruption after the second would leave two
    // cards stored.
    expect(store.writes).toBe(3);
    expect(cardInputMessage({ quantity: 3, thirdParty: false })).toBe('3 fiches nouvelles enregistrées.');
  });

  it.each([
    ['with an owner', ' Loueur SA ', 'Fauteuil rouge · Loueur SA'],
    ['without an owner', '  ', 'Fauteuil rouge'],
  ])('a third party %s: one "saisie" entry, serial as code, the comment from the designation and owner', async (_, owner, comment) => {
    const { ctl } = await setup();
    // For a third party the `commentaire` input carries the owner's name. The quantity of 5 is
    // there to show that it is ignored.
    const entries = await recordCardInput(ctl.context, Z1, { ...card, commentaire: owner, thirdParty: true, quantity: 5, etiquette_vierge: null, famille_id: null });
    expect(entries).toHaveLength(1);
    // The condition 'bon' given in the input is dropped to null. The stored comment joins
    // designation and owner with ' · ', and a blank owner leaves the designation alone, without a
    // separator.
    expect(entries[0]).toMatchObject({
      mode: 'saisie', reconnu: 'tiers', code_lu: 'SN-1', numero_serie: 'SN-1', bien_id: null, designation: 'Fauteuil rouge',
      marque: 'Vitra', modele: null, commentaire: comment, bien_de_tiers: true, etat: null, famille_id: null, etiquette_vierge: null,
    });
    expect(cardInputMessage({ quantity: 5, thirdParty: true })).toBe('Bien d’un tiers noté.');
  });

  it('a third party without serial number has no code', async () => {
    const { ctl } = await setup();
    const [e] = await recordCardInput(ctl.context, Z1, { ...card, numero_serie: ' ', thirdParty: true });
    // The serial ' ' is empty once trimmed, and since the code is taken from the serial, both
    // fields end up null.
    expect([e.code_lu, e.numero_serie]).toEqual([null, null]);
  });

  it('refuses a quantity outside 1 to 99', async () => {
    const { ctl } = await setup();
    // 0 and 100 are the nearest values outside the range, so a bound that is off by one would show
    // here.
    await expect(recordCardInput(ctl.context, Z1, { ...card, quantity: 0 })).rejects.toThrow();
    await expect(recordCardInput(ctl.context, Z1, { ...card, quantity: 100 })).rejects.toThrow();
    // The refusal comes before the first card is recorded; a late check would leave entries
    // behind.
    expect(ctl.state.counts).toEqual([]);
  });
});

describe('markFoundWithoutLabel', () => {
  // `etiquette_illisible` is true when no label is given and false when one is: a new label makes
  // the asset readable again.
  it.each([
    ['no label, asset of this zone', Z1, chair, null, { reconnu: 'ici', etiquette_illisible: true, etiquette_vierge: null }],
    ['a blank label, asset of another zone', Z1, desk, 'QMT-000450-7', { reconnu: 'ailleurs', etiquette_illisible: false, etiquette_vierge: 'QMT-000450-7' }],
  ] as const)('%s', async (_, z, a, label, expected) => {
    const { ctl, scheduled } = await setup();
    const { entry: e } = await ctl.markFoundWithoutLabel(z, a, label);
    // `zone_id` is 1 in both rows, although the desk is expected in zone 2: a count belongs to the
    // zone where the asset was found, and `reconnu` tells that it came from elsewhere.
    expect(e).toMatchObject({ mode: 'saisie', code_lu: a.numero, bien_id: a.id, zone_id: 1, ...expected });
    expect(ctl.state.counts).toEqual([e]);
    expect(scheduled).toHaveBeenCalled();
  });

  it('a label stuck on an asset counted meanwhile with a photo: the label goes on that count, the photo stays', async () => {
    const { ctl, store } = await setup({ counts: [count('c1', { bien_id: 10, code_lu: 'INV-10' })], photos: [photo('p1', 'c1')] });
    // The state patch only brings the photo record, so its file has to be put in the store by
    // hand.
    store.photoFiles.set(photo('p1', 'c1').chemin, new Uint8Array([1]));
    const result = await ctl.markFoundWithoutLabel(Z1, chair, 'QMT-000450-7');
    // The uuid is still 'c1': the existing count took the label, and no second count of the chair
    // was made.
    expect(result).toMatchObject({ labelPlaced: true, entry: { uuid: 'c1', etiquette_vierge: 'QMT-000450-7' } });
    expect(ctl.state.photos).toEqual([photo('p1', 'c1')]);
    expect(store.photoFiles.size).toBe(1);
  });

  it.each([['this zone', chair], ['another zone', desk]] as const)(
    'an asset of %s already counted in the passage: nothing more recorded, the result of a read of it', async (_, a) => {
      const { ctl } = await setup();
      const { entry: first } = await ctl.markFoundWithoutLabel(Z1, a, null);
      const again = await ctl.markFoundWithoutLabel(Z1, a, null);
      // `recognition` is 'ici' for the desk too, although its first count was recorded as
      // 'ailleurs': the second call reports the asset as already counted in this zone.
      expect(again).toMatchObject({ recognition: 'ici', alreadyCounted: true, entry: null, asset: a, labelPlaced: false });
      expect(ctl.state.counts).toEqual([first]);
      // A label stuck meanwhile goes on the count that stands: still one count of the asset.
      const labelled = await ctl.markFoundWithoutLabel(Z1, a, 'QMT-000450-7');
      // `alreadyCounted` turns false here because the call did change something. The caller tells
      // the two outcomes apart by `labelPlaced`.
      expect(labelled).toMatchObject({ alreadyCounted: false, labelPlaced: true, entry: { bien_id: a.id, etiquette_vierge: 'QMT-000450-7' } });
      // Only active counts are compared, so this holds whether the label was put on the count in
      // place or through a replacement.
      expect(activeCountsIn(ctl.state, Z1).filter((c) => c.bien_id === a.id)).toEqual([labelled.entry]);
    });
});

describe('placeLabelOnCount', () => {
  it('replaces a sent count found by its old number: cancellation, then the labelled replacement', async () => {
    const old = count('c1', { code_lu: 'OLD-10', bien_id: 10, envoye: true, statut_serveur: 'trouve', etat: 'moyen', reconnu: 'ici' });
    const { ctl } = await setup({ counts: [old] });
    const r = await ctl.placeLabelOnCount(Z1, 'c1', chair, 'QMT-000450-7');
    // The skipped first element is the old count: it stays in the list, and the cancellation has
    // to stand before the replacement.
    const [, cancel, replacement] = ctl.state.counts;
    expect(cancel).toMatchObject({ mode: 'annule', annule_uuid: 'c1', code_lu: null, bien_id: null, reconnu: 'ici' });
    // The action returns the very object held in the state, not a copy of it.
    expect(replacement).toBe(r);
    // The condition 'moyen' is carried over from the old count, while the code moves from OLD-10
    // to INV-10, the chair's current number.
    expect(r).toMatchObject({ mode: 'saisie', reconnu: 'ici', code_lu: 'INV-10', bien_id: 10, etat: 'moyen', etiquette_vierge: 'QMT-000450-7' });
    // Three entries are in the list but one counts: a cancelled count and its cancellation are
    // both left out of the active ones.
    expect(activeCountsIn(ctl.state, Z1)).toEqual([r]);
    expect(labelPlacedMessage('QMT-000450-7', chair)).toBe('Étiquette QMT-000450-7 posée sur « Chaise ».');
  });

  it('an unsent count takes the label in place: same uuid and time, its photos and their files kept', async () => {
    // `saisi_le` is 5, far from NOW, so a count rebuilt with the current time would be noticed.
    const { ctl, store } = await setup({ counts: [count('c1', { code_lu: 'OLD-10', bien_id: 10, saisi_le: 5, etiquette_illisible: true })], photos: [photo('p1', 'c1')] });
    store.photoFiles.set(photo('p1', 'c1').chemin, new Uint8Array([1]));
    const r = await ctl.placeLabelOnCount(Z1, 'c1', chair, 'QMT-000450-7');
    expect(ctl.state.counts).toEqual([r]);
    // The unreadable-label flag is cleared, since the asset now bears a label that can be read.
    expect(r).toMatchObject({ uuid: 'c1', saisi_le: 5, mode: 'saisie', code_lu: 'INV-10', etiquette_vierge: 'QMT-000450-7', etiquette_illisible: false });
    expect(ctl.state.photos).toEqual([photo('p1', 'c1')]);
    expect(store.photoFiles.size).toBe(1);
  });

  it('a sent count: the photos no upload has touched go with the replacement, the others stay where the office has them', async () => {
    const old = count('c1', { code_lu: 'OLD-10', bien_id: 10, envoye: true, statut_serveur: 'trouve' });
    // The two photos differ only by id and `envoyee`: p1 has not left the device, p2 has already
    // been sent under c1.
    const { ctl, store } = await setup({ counts: [old], photos: [photo('p1', 'c1'), { ...photo('p2', 'c1'), envoyee: true }] });
    const r = await ctl.placeLabelOnCount(Z1, 'c1', chair, 'QMT-000450-7');
    // p1 now points to the replacement's uuid. p2 keeps c1, because the office received it
    // attached to that count.
    expect(ctl.state.photos.map((p) => [p.id, p.comptage_uuid])).toEqual([['p1', r.uuid], ['p2', 'c1']]);
    // The saved text must show the same links as the state, or a restart would bring p1 back under
    // the withdrawn count.
    expect(JSON.parse(store.stateText ?? '{}').photos.map((p: PhotoRecord) => p.comptage_uuid)).toEqual([r.uuid, 'c1']);
  });
});

describe('cancelCount', () => {
  it('an unsent count with two photos: count and photo records gone at once, the files kept for the undo and deleted after, no send', async () => {
    // Fake timers are set before the withdrawal, so that the delayed deletion is booked on the
    // fake clock and can be reached without waiting.
    vi.useFakeTimers();
    try {
      const { ctl, store, scheduled } = await setup({
        counts: [count('c1', { bien_id: 10 }), count('c2')],
        photos: [photo('p1', 'c1'), photo('p2', 'c2'), photo('p3', 'c1')],
      });
      // This has to run before the withdrawal, which takes p1 and p3 out of the list being walked.
      for (const p of ctl.state.photos) store.photoFiles.set(p.chemin, new Uint8Array([1]));
      const withdrawal = await ctl.cancelCount('c1');
      expect(withdrawal).toMatchObject({ kind: 'removed', at: 0, photos: [{ id: 'p1' }, { id: 'p3' }] });
      expect(ctl.state.counts.map((c) => c.uuid)).toEqual(['c2']);
      expect(ctl.state.photos.map((p) => p.id)).toEqual(['p2']);
      expect(scheduled).not.toHaveBeenCalled();
      // The withdrawal is already saved while the files are still waiting, so a restart within the
      // delay does not bring c1 back.
      expect(JSON.parse(store.stateText ?? '{}').comptages).toHaveLength(1);
      expect(store.photoFiles.size).toBe(3);
      // The async form also lets pending promises settle between timers, which the file deletions
      // need in order to finish before the next check.
      await vi.advanceTimersByTimeAsync(WITHDRAWN_PHOTOS_KEPT_MS);
      // p2 belongs to c2, which still stands, so its file must survive the deletion.
      expect([...store.photoFiles.keys()]).toEqual(['/memoire/photos/p2.jpg.bin']);
    } finally {
      // The `finally` restores the real clock even when an expectation fails; otherwise later
      // tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('a photo file that cannot be deleted after the undo is logged, the withdrawal stands', async () => {
    vi.useFakeTimers();
    try {
      const logger = new RecordingLogger();
      const { ctl, store } = await setup({ counts: [count('c1')], photos: [photo('p1', 'c1')] }, { logger });
      // The store is replaced after `setup`, so the failure strikes only the deletion that follows
      // the withdrawal.
      store.deletePhotoFile = async () => { throw new Error('Fichier verrouillé'); };
      await ctl.cancelCount('c1');
      expect(ctl.state.counts).toEqual([]);
      await vi.advanceTimersByTimeAsync(WITHDRAWN_PHOTOS_KEPT_MS);
      // The deletion runs from a timer, long after `cancelCount` has resolved, so no caller is
      // left to receive the error and the log is where it shows.
      expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'warn' }));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sent count: one cancellation entry, a send scheduled, the asset to find again; a second tap adds nothing', async () => {
    const sent = count('c1', { bien_id: 10, code_lu: 'INV-10', envoye: true, statut_serveur: 'trouve', reconnu: 'ici', passage: 1 });
    const { ctl, scheduled } = await setup({ counts: [sent], photos: [photo('p1', 'c1')] });
    // The desk is expected in zone 2, so with the chair counted zone 1 lacks nothing.
    expect(missingAssetsIn(ctl.state, Z1)).toEqual([]);
    await ctl.cancelCount('c1');
    await ctl.cancelCount('c1');
    // Two entries are c1 and a single cancellation: the second call finds c1 already withdrawn and
    // adds no other.
    expect(ctl.state.counts).toHaveLength(2);
    expect(ctl.state.counts[1]).toMatchObject({
      mode: 'annule', annule_uuid: 'c1', zone_id: 1, passage: 1, reconnu: 'ici', code_lu: null, bien_id: null, envoye: false, saisi_le: NOW,
    });
    // Unlike that of an unsent count, the photo record stays, since the sent count it belongs to
    // is still in the list.
    expect(ctl.state.photos).toHaveLength(1);
    expect(scheduled).toHaveBeenCalledTimes(1);
    // The cancellation takes c1 out of the active counts, which is enough to make the chair
    // missing again.
    expect(missingAssetsIn(ctl.state, Z1)).toEqual([chair]);
  });

  it('the photos of an unsent count leave the state with it in one publish: no send can find them without their count', async () => {
    const { ctl, store } = await setup({ counts: [count('c1')], photos: [photo('p1', 'c1')] });
    const seen: number[] = [];
    // Each publish records how many photos and counts are left. One of each gives 2 before the
    // withdrawal, and removing them in two steps would make the first value seen 1 instead of 0.
    const unsubscribe = ctl.context.subscribe(() => seen.push(ctl.state.photos.length + ctl.state.counts.length));
    store.deletePhotoFile = async () => { throw new Error('no file is deleted during the withdrawal'); };
    await ctl.cancelCount('c1');
    unsubscribe();
    expect(seen[0]).toBe(0);
    expect(ctl.state.photos).toEqual([]);
  });
});

describe('a count whose batch answer was lost', () => {
  // The office may hold it although it has no verdict: it is withdrawn and replaced like a sent one.
  it('is withdrawn by a cancellation and edited through a replacement, never in place', async () => {
    const { ctl } = await setup({ counts: [count('c1'), count('c2')] });
    // Neither count has `envoye` set; having been offered is what makes them follow the path of a
    // sent count.
    noteCountsOffered(ctl.context, ['c1', 'c2']);
    await ctl.cancelCount('c1');
    const uuid = await ctl.setCountCondition('c2', 'moyen');
    // Generated uuids cannot be predicted, so the returned one is renamed 'replacement' and the
    // others match any string. The originals keep their place and their null condition; 'moyen' is
    // found only on the replacement.
    expect(ctl.state.counts.map((c) => [c.uuid === uuid ? 'replacement' : c.uuid, c.mode, c.annule_uuid, c.etat])).toEqual([
      ['c1', 'scan', null, null], ['c2', 'scan', null, null], [expect.any(String), 'annule', 'c1', null],
      [expect.any(String), 'annule', 'c2', null], ['replacement', 'scan', null, 'moyen'],
    ]);
  });
});

describe('setCountCondition', () => {
  it('an unsent card is edited in place: same uuid and mode, nothing to send', async () => {
    const fiche = count('c1', { mode: 'fiche', reconnu: 'nouveau', designation: 'Fauteuil', etat: 'bon' });
    const { ctl, scheduled, store } = await setup({ counts: [fiche, count('c2')] });
    // The returned uuid is that of the count that now stands: c1 itself for an edit in place, a
    // new one for a replacement.
    expect(await ctl.setCountCondition('c1', 'hors_service')).toBe('c1');
    // The edited card keeps its first place in the list, and the neighbouring count is untouched.
    expect(ctl.state.counts).toEqual([{ ...fiche, etat: 'hors_service' }, count('c2')]);
    expect(scheduled).not.toHaveBeenCalled();
    expect(store.writes).toBe(1);
  });

  it('a sent card: replacement built first, then the cancellation, then the replacement, a card still', async () => {
    const fiche = count('c1', {
      mode: 'fiche', reconnu: 'nouveau', designation: 'Fauteuil', famille_id: 4, etiquette_vierge: 'QMT-000450-7',
      code_lu: null, bien_id: null, etat: 'bon', envoye: true, statut_serveur: 'nouveau', zone_id: 3, passage: 2,
    });
    const { ctl, scheduled } = await setup({ counts: [fiche] });
    const uuid = await ctl.setCountCondition('c1', 'moyen');
    const [, cancel, replacement] = ctl.state.counts;
    expect(cancel).toMatchObject({ mode: 'annule', annule_uuid: 'c1', zone_id: 3, passage: 2 });
    expect(replacement.uuid).toBe(uuid);
    // The replacement copies the card's content and its zone and passage, but starts with `envoye`
    // false and no server status, as it has yet to be sent.
    expect(replacement).toMatchObject({
      mode: 'fiche', reconnu: 'nouveau', code_lu: null, bien_id: null, etat: 'moyen', zone_id: 3, passage: 2,
      designation: 'Fauteuil', famille_id: 4, etiquette_vierge: 'QMT-000450-7', envoye: false, statut_serveur: null,
    });
    // One send is scheduled for the cancellation and one for the replacement.
    expect(scheduled).toHaveBeenCalledTimes(2);
  });

  it('a sent scan keeps its mode, code, asset and third-party flag in the replacement', async () => {
    const sent = count('c1', { mode: 'scan', code_lu: 'INV-10', bien_id: 10, etiquette_illisible: true, bien_de_tiers: true, envoye: true });
    const { ctl } = await setup({ counts: [sent] });
    await ctl.setCountCondition('c1', 'neuf');
    // Index 2 is the replacement, after the original and its cancellation.
    expect(ctl.state.counts[2]).toMatchObject({ mode: 'scan', code_lu: 'INV-10', bien_id: 10, etiquette_illisible: true, bien_de_tiers: true, etat: 'neuf' });
    // c1 is withdrawn by now, so a second edit of it is refused; accepting it would put two
    // replacements behind one count.
    await expect(ctl.setCountCondition('c1', 'bon')).rejects.toMatchObject({ name: 'ApiError' });
    expect(ctl.state.counts).toHaveLength(3);
  });

  it('offers the four conditions in order', () => {
    // Comparing arrays checks the order as well as the keys and words, so moving a condition fails
    // the test.
    expect([...ConditionLabels]).toEqual([['neuf', 'Neuf'], ['bon', 'Bon'], ['moyen', 'Moyen'], ['hors_service', 'Hors service']]);
  });
});

describe('attachPhoto', () => {
  // The three bytes spell "abc" in ASCII, whose SHA-256 is a widely known test value, so the
  // expected hash does not depend on the code under test.
  const abc = new Uint8Array([0x61, 0x62, 0x63]);

  it('keeps the picture: encrypted file, record with its SHA-256, saved, send scheduled', async () => {
    const { ctl, store, scheduled } = await setup({ counts: [count('c1')] }, { photoCapture: { capture: async () => abc } });
    const record = await ctl.attachPhoto('c1');
    expect(record).toMatchObject({
      comptage_uuid: 'c1', empreinte: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      taille: 3, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null,
    });
    // The file name is built from the record's generated id, so two photos of one count do not
    // share a path.
    expect(record?.chemin).toBe(`/memoire/photos/${record?.id}.jpg.bin`);
    expect(store.photoFiles.get(record?.chemin ?? '')).toEqual(abc);
    expect(ctl.state.photos).toEqual([record]);
    expect(scheduled).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.stateText ?? '{}').photos).toHaveLength(1);
  });

  it.each([['cancelled', null], ['empty', new Uint8Array(0)]])('a %s capture changes nothing', async (_, bytes) => {
    const { ctl, store, scheduled } = await setup({ counts: [count('c1')] }, { photoCapture: { capture: async () => bytes } });
    // The state object is kept to compare by identity: `toBe` fails even if an equal copy was
    // published.
    const before = ctl.state;
    expect(await ctl.attachPhoto('c1')).toBeNull();
    expect(ctl.state).toBe(before);
    expect(store.photoFiles.size).toBe(0);
    expect(scheduled).not.toHaveBeenCalled();
  });

  it('a count withdrawn while the photo was being kept leaves no file behind', async () => {
    const { ctl, store } = await setup({ counts: [count('c1')] }, { photoCapture: { capture: async () => abc } });
    // The original method is bound to its store before being replaced, so the wrapper can still
    // write the file.
    const keep = store.storePhoto.bind(store);
    store.storePhoto = async (name, bytes) => {
      const path = await keep(name, bytes);
      // The count vanishes after the file is written but before `attachPhoto` resumes, the moment
      // when a file could be left without a record.
      ctl.update({ counts: [] });
      return path;
    };
    expect(await ctl.attachPhoto('c1')).toBeNull();
    // The wrapper did store a file, so an empty map means `attachPhoto` checked the count again
    // after the wait and deleted what it had written.
    expect(store.photoFiles.size).toBe(0);
    expect(ctl.state.photos).toEqual([]);
  });

  it('a failing capture reaches the screen, which words it', async () => {
    const { ctl } = await setup({ counts: [count('c1')] }, { photoCapture: { capture: async () => { throw new PhotoCaptureFailure('Permission refusée'); } } });
    // The `catch` turns the rejection into a value. Had the call succeeded, `error` would hold its
    // result and the sentence below would not match.
    const error = await ctl.attachPhoto('c1').catch((e: unknown) => e);
    expect(reportFailure(error)).toBe('L’appareil photo ne s’est pas ouvert : Permission refusée');
  });

  // A `PhotoCaptureFailure` has its message shown to the agent, as in the test above; the errors
  // in these rows must not. `Object.assign` shadows only `storePhoto` on the store instance, so
  // its other methods keep working.
  it.each<[string, Partial<Services>, string]>([
    ['a camera fault', { photoCapture: { capture: async () => { throw new DOMException('Could not start video source', 'NotReadableError'); } } },
      'L’appareil photo ne s’est pas ouvert : réessayez.'],
    ['a file that cannot be written', { deviceStore: Object.assign(new MemoryDeviceStore(), { storePhoto: async () => { throw new Error('EIO: i/o error'); } }) },
      'L’opération s’est arrêtée sur une erreur de l’appareil : réessayez.'],
    ['a full device', { deviceStore: Object.assign(new MemoryDeviceStore(), { storePhoto: async () => { throw new DOMException('full', 'QuotaExceededError'); } }) },
      'L’appareil n’a plus de place pour enregistrer : libérez de l’espace, vos comptages restent en mémoire tant que l’appli reste ouverte.'],
  ])('%s: the agent reads a sentence of the app, never the failure’s own text, which is logged', async (_, overrides, text) => {
    const logger = new RecordingLogger();
    // `overrides` is spread last, so the first row replaces the working camera, while the two
    // store rows keep it and fail only when the picture is written.
    const { ctl } = await setup({ counts: [count('c1')] }, { photoCapture: { capture: async () => abc }, logger, ...overrides });
    const error = await ctl.attachPhoto('c1').catch((e: unknown) => e);
    expect(reportFailure(error)).toBe(text);
    // The row with a faulty camera also checks the log entry, which has to carry the original
    // exception in its details.
    if (overrides.photoCapture) expect(logger.entries).toContainEqual(expect.objectContaining({ level: 'error', details: [expect.any(DOMException)] }));
  });
});
