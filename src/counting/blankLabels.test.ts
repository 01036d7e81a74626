/*
 * Checks when the number read from a blank label may be given to an asset or a new card. The first
 * group calls `checkBlankLabel` on one fixed state, where a number can be taken by a carried asset
 * or by a standing count on the device. The second group passes a taken label to three controller
 * actions and expects the same refusal as an error, with the counts unchanged.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { checkBlankLabel } from './blankLabels.ts';
import { BLANK_LABEL_REFUSED, labelPlacedElsewhereMessage, labelTakenMessage } from './texts.ts';
import { asset, carried, controllerWith, count, stateWith, zone } from './testing.ts';

const Z1 = zone(1, 'Siège › Bureau 12');
// MSB-000366-5 and MSB-000367-3 are good label numbers (their check digits are right).
const chair = asset(10, 1, { numero: 'MSB-000366-5', designation: 'Chaise' });
const desk = asset(11, 1, { numero: 'INV-11', etiquette: 'MSB-000367-3', designation: 'Bureau' });
/**
 * The former number is stored in lower case with a leading space, so the reading MSB-000368-1
 * matches it only once it is trimmed and upper-cased.
 */
const lamp = asset(12, 1, { numero: 'INV-12', ancien_numero: ' msb-000368-1 ', designation: 'Lampe' });
const biens = [chair, desk, lamp];
const log = new RecordingLogger();

describe('a blank label', () => {
  const placed = count('p1', { bien_id: 12, etiquette_vierge: 'QMT-000450-7' });
  // This card has no asset, so the refusal has to name it by its own designation, 'Fauteuil'.
  const card = count('p2', { mode: 'fiche', reconnu: 'nouveau', bien_id: null, designation: 'Fauteuil', etiquette_vierge: 'QMT-000001-8' });
  // The cancellation stands before the count it withdraws, which shows that the label is freed
  // whatever their order in the list.
  const state = stateWith({ carried: carried([Z1], biens), counts: [placed, card, count('x', { mode: 'annule', annule_uuid: 'gone' }),
    count('gone', { bien_id: 10, etiquette_vierge: 'QMT-123456-6' })] });

  // Each row gives the text read, the asset to be labelled and the expected refusal. The asset id
  // is null for a new card, which has no asset of its own to be exempt from the check.
  it.each<[string, string, number | null, string | null]>([
    ['a good number, free', 'qmt-000002-6 ', 10, null],
    ['a misread check digit', 'QMT-000450-3', 10, BLANK_LABEL_REFUSED],
    ['an address', 'https://exemple.fr/', 10, BLANK_LABEL_REFUSED],
    ['the number of another asset', 'MSB-000366-5', 11, labelTakenMessage('MSB-000366-5', 'Chaise')],
    ['the label of another asset', 'MSB-000367-3', 10, labelTakenMessage('MSB-000367-3', 'Bureau')],
    ['the former number of another asset', 'MSB-000368-1', 10, labelTakenMessage('MSB-000368-1', 'Lampe')],
    ['its own number, read for the same asset', 'MSB-000366-5', 10, null],
    ['placed on another asset on this device', 'QMT-000450-7', 10, labelPlacedElsewhereMessage('QMT-000450-7', 'Lampe')],
    ['placed on a new card on this device', 'QMT-000001-8', null, labelPlacedElsewhereMessage('QMT-000001-8', 'Fauteuil')],
    ['placed again on the same asset', 'QMT-000450-7', 12, null],
    ['on a count withdrawn since', 'QMT-123456-6', 11, null],
  ])('%s', (_, text, assetId, refusal) => {
    const check = checkBlankLabel(state, text, log, assetId);
    expect(check.refusal).toBe(refusal);
    // An accepted label comes back normalised: 'qmt-000002-6 ' gives 'QMT-000002-6'.
    if (refusal === null) expect(check.label).toBe(text.trim().toUpperCase());
  });
});

describe('the count actions refuse a label already taken', () => {
  // Each action is given MSB-000367-3, the desk's label, for something other than the desk.
  it.each([
    ['found without label', async (ctl: Awaited<ReturnType<typeof controllerWith>>['ctl']) => { await ctl.markFoundWithoutLabel(Z1, chair, 'MSB-000367-3'); }],
    ['placed on a count', async (ctl: Awaited<ReturnType<typeof controllerWith>>['ctl']) => { await ctl.placeLabelOnCount(Z1, 'c1', chair, 'MSB-000367-3'); }],
    ['a new card', async (ctl: Awaited<ReturnType<typeof controllerWith>>['ctl']) => {
      await ctl.recordCardInput(Z1, {
        designation: 'Chaise', etat: 'bon', commentaire: '', etiquette_vierge: 'MSB-000367-3', famille_id: null,
        marque: '', modele: '', numero_serie: '', quantity: 1, thirdParty: false,
      });
    }],
  ])('%s: the sentence, and nothing recorded', async (_, act) => {
    // c1 is the count that the second action labels. It also means the chair is already counted
    // when the first one runs, and the label is refused there too.
    const { ctl } = await controllerWith({ carried: carried([Z1], biens), counts: [count('c1', { bien_id: 10, code_lu: 'MSB-000366-5' })] });
    const before = ctl.state.counts;
    await expect(act(ctl)).rejects.toMatchObject({ name: 'ApiError', message: labelTakenMessage('MSB-000367-3', 'Bureau') });
    // Identity is compared, so even a rebuilt list with equal content would fail.
    expect(ctl.state.counts).toBe(before);
  });
});
