/*
 * Drives the different ways a count entry comes into being through one controller, then checks
 * that they share the same fresh identity and unsent status. Entries are gathered by name in
 * `made`, some returned by the action and others looked up afterwards in the controller's state,
 * so the order of the actions matters. The verdict pair comes from a direct call to
 * `applyBatchVerdicts` instead. Common fields are checked in one loop, and text lengths last.
 */
import { describe, expect, it } from 'vitest';
import { type CountEntry, writeCountLocal, writeCountServer } from '../records/counts.ts';
import { applyBatchVerdicts } from '../sync/verdicts.ts';
import { addAssetCard, markFoundWithoutLabel, placeLabelOnCount } from './cardActions.ts';
import { classifyRead } from './classify.ts';
import { setCountCondition } from './countEdits.ts';
import { cancelCount } from './withdrawals.ts';
import { buildEntry } from './entries.ts';
import { NOW, asset, carried, controllerWith, count, zone } from './testing.ts';

const Z1 = zone(1, 'Siège › Bureau 12');
const chair = asset(10, 1, { numero: 'INV-10', designation: 'Chaise' });
// Not counted yet: « Vu sans étiquette » records nothing for an asset already counted.
const desk = asset(11, 1, { numero: 'INV-11', designation: 'Bureau' });
/**
 * The fixed `4` and the `[89ab]` class demand a random (version 4) UUID, so hand-made ids such as
 * `sent-1` would fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * An accented letter takes two bytes in UTF-8 but one UTF-16 unit, so the length checks below
 * count characters, not bytes.
 */
const long = (n: number) => 'é'.repeat(n);

describe('every new entry comes from the one builder', () => {
  it('reads, cards, third parties, no-label, label placed, replacements and cancellations (by the agent or after a verdict) are new, unsent and dated now', async () => {
    // Two counts the office already holds: one gets edited and the other withdrawn, so neither
    // action disturbs the other's result.
    const sent = count('sent-1', { bien_id: 10, code_lu: 'INV-10', envoye: true, statut_serveur: 'ok', message: 'Reçu' });
    const sent2 = count('sent-2', { bien_id: 10, code_lu: 'INV-10', envoye: true, statut_serveur: 'ok' });
    const { ctl } = await controllerWith({ carried: carried([Z1], [chair, desk]), counts: [sent, sent2] });
    const c = ctl.context;
    const made: Record<string, CountEntry> = {};
    // Reads the state at the moment of the call, so it must run straight after the action whose
    // entry it should return.
    const last = () => ctl.state.counts[ctl.state.counts.length - 1]!;

    made.read = (await classifyRead(c, Z1, `  ${long(150)}  `, 'scan')).entry!;
    made.card = await addAssetCard(c, Z1, {
      designation: long(300), etat: null, commentaire: long(2100), etiquette_vierge: null, famille_id: null,
      marque: long(260), modele: '', numero_serie: '',
    }, false);
    made.thirdParty = await addAssetCard(c, Z1, {
      designation: 'Copieur', etat: null, commentaire: 'Loueur', etiquette_vierge: null, famille_id: null, marque: '', modele: '', numero_serie: 'SN-9',
    }, true);
    made.noLabel = (await markFoundWithoutLabel(c, Z1, desk, null)).entry!;
    // A label on a count the office holds comes as a new entry (an unsent one takes it in place).
    ctl.publish({ ...ctl.state, counts: ctl.state.counts.map((e) => (e.uuid === made.noLabel.uuid ? { ...e, envoye: true } : e)) });
    made.labelPlaced = await placeLabelOnCount(c, Z1, made.noLabel.uuid, desk, 'QMT-000450-7');
    // Changing a sent count adds two entries. The call returns the replacement's uuid; the
    // cancellation is found through `annule_uuid`.
    const replacementUuid = await setCountCondition(c, sent.uuid, 'bon');
    made.replacement = ctl.state.counts.find((e) => e.uuid === replacementUuid)!;
    made.cancellationOfReplaced = ctl.state.counts.find((e) => e.annule_uuid === sent.uuid)!;
    await cancelCount(c, sent2.uuid);
    made.cancellation = last();

    // The office's answer to a batch whose count was edited on its way: cancellation and replacement.
    const travelling = count('travel-1', { bien_id: 10 });
    // The first list holds the count as edited (`etat: 'moyen'`), the second the count as it was
    // sent. That difference makes an accepted verdict produce a cancellation and a replacement.
    const { counts } = applyBatchVerdicts(
      [{ ...travelling, etat: 'moyen' }], [travelling],
      new Map([[travelling.uuid, { uuid: travelling.uuid, statut: 'ok', message: null, bien_id: 10 }]]),
      (content) => buildEntry(content, NOW),
    );
    made.verdictCancellation = counts[1]!;
    made.verdictReplacement = counts[2]!;

    // Seeded with the uuids of the counts acted upon, so an entry that reused its source's uuid
    // would fail, as would two new entries sharing one.
    const uuids = new Set<string>([sent.uuid, sent2.uuid, travelling.uuid]);
    for (const [kind, e] of Object.entries(made)) {
      expect(e.uuid, kind).toMatch(UUID);
      expect(uuids.has(e.uuid), `${kind} a un uuid neuf`).toBe(false);
      uuids.add(e.uuid);
      // `kind` sits on both sides so that a failed comparison names the entry at fault.
      expect({ kind, saisi_le: e.saisi_le, envoye: e.envoye, statut_serveur: e.statut_serveur, message: e.message })
        .toEqual({ kind, saisi_le: NOW, envoye: false, statut_serveur: null, message: null });
    }
    // `sent2` has a code and an asset, yet both are null here: a cancellation starts from blank
    // content and takes over just zone, passage and `reconnu`.
    expect(made.cancellation).toMatchObject({ mode: 'annule', annule_uuid: sent2.uuid, zone_id: 1, passage: 1, code_lu: null, bien_id: null });
    expect(made.verdictCancellation).toMatchObject({ mode: 'annule', annule_uuid: travelling.uuid, bien_id: null });
    expect(made.verdictReplacement).toMatchObject({ mode: 'scan', bien_id: 10, etat: 'moyen' });
    expect(made.replacement).toMatchObject({ mode: 'scan', bien_id: 10, code_lu: 'INV-10', etat: 'bon' });

    // Texts are kept whole on the device and cut to the office's lengths when written.
    expect(made.read.code_lu).toBe(long(150));
    expect(made.card.designation).toBe(long(300));
    // Lengths of 300, 260 and 2100 go in; 255, 255 and 2000 come out.
    const wire = writeCountServer(made.card);
    expect([wire.designation, wire.marque, wire.commentaire]).toEqual([long(255), long(255), long(2000)]);
    expect(writeCountLocal(made.read).code_lu).toBe(long(100));
    // Key order counts in this comparison. `bien_id`, `statut_serveur` and `message` are written
    // although null, while the null `code_lu` is left out.
    expect(Object.keys(writeCountLocal(made.cancellation))).toEqual([
      'uuid', 'zone_id', 'passage', 'saisi_le', 'mode', 'annule_uuid', 'reconnu', 'bien_id', 'envoye', 'statut_serveur', 'message',
    ]);
  });
});
