/*
 * Checks the classification of reads in two ways. The first suite sends reads through a controller
 * built by the test helpers and looks at the result, the list of counts and the store's writes.
 * The second suite generates random assets, counts and zones, and compares the indexed lookups
 * with plain scans of the same lists. The counts there arrive one append at a time, each announced
 * to the index, so that an index extended step by step is tested as well as one built in one go.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../state/appState.ts';
import type { CountEntry } from '../records/counts.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { type ReadMatch, matchRead, readSucceeded } from './classify.ts';
import { countIndexFor, noteAppended } from './countIndex.ts';
import { extractLabelNumber, normaliseRead } from './reading.ts';
import { NOW, asset, carried, controllerWith, count, stateWith, zone } from './testing.ts';
import { activeCountsIn } from './zones.ts';

const Z1 = zone(1, 'Siège › Étage 1 › Bureau 12');
const Z2 = zone(2, 'Siège › Étage 2 › Salle B');
const chair = asset(10, 1, { numero: 'QMT-000450-7', designation: 'Chaise' });
/**
 * Two keys lead to this one asset, its number and its label. It is expected in zone 2, so a read
 * of either key in Z1 gives ailleurs.
 */
const desk = asset(11, 2, { numero: 'INV-2', etiquette: 'QMT-000451-5', designation: 'Bureau' });
/**
 * The stored spaces and lower case are deliberate: former numbers are compared trimmed and
 * upper-cased, so this one answers to VIEUX-77.
 */
const oldOnly = asset(12, 1, { ancien_numero: '  vieux-77 ', designation: 'Armoire' });
/**
 * Serial numbers are upper-cased but not trimmed. The stored key keeps its final space, while a
 * normalised read has none, so the two never meet.
 */
const serialTrailing = asset(13, 1, { numero_serie: 'SN-9 ', designation: 'Écran' });
const serial = asset(14, 1, { numero_serie: 'sn-8', designation: 'Clavier' });

async function setup(biens: ExpectedAsset[] = [chair, desk, oldOnly, serialTrailing, serial], counts: CountEntry[] = []) {
  const { ctl, store } = await controllerWith({ carried: carried([Z1, Z2], biens), counts });
  // The spy still calls the real method; it only lets a test count how often a send was requested.
  const scheduled = vi.spyOn(ctl, 'scheduleSend');
  return { ctl, store, scheduled };
}

describe('classifyRead', () => {
  it('an asset of this zone: ici, entry recorded with the read as typed; again: already counted, nothing recorded', async () => {
    const { ctl, store, scheduled } = await setup();
    // Matching uses the normalised read, but the entry keeps the typed text with just its ends
    // trimmed, hence the lower-case code_lu expected below.
    const r = await ctl.classifyRead(Z1, '  qmt-000450-7 ', 'scan');
    expect(r).toMatchObject({ recognition: 'ici', asset: chair, alreadyCounted: false, otherZone: null, viaOldNumber: false });
    expect(r.entry).toMatchObject({
      zone_id: 1, passage: 1, saisi_le: NOW, mode: 'scan', reconnu: 'ici', code_lu: 'qmt-000450-7', bien_id: 10,
      etiquette_illisible: false, bien_de_tiers: false, envoye: false, statut_serveur: null, annule_uuid: null,
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(r.entry?.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ctl.state.counts).toEqual([r.entry]);
    expect(store.writes).toBe(1);
    expect(scheduled).toHaveBeenCalledTimes(1);

    // Another case and another mode, yet the same asset: the check goes by asset id and ignores
    // how the earlier count was made.
    const again = await ctl.classifyRead(Z1, 'QMT-000450-7', 'saisie');
    expect(again).toMatchObject({ recognition: 'ici', asset: chair, entry: null, alreadyCounted: true });
    expect(ctl.state.counts).toHaveLength(1);
    // Still one write, because an already counted read returns before anything is appended or
    // saved.
    expect(store.writes).toBe(1);
  });

  it('an asset expected elsewhere: ailleurs with its zone; it stays uncounted in its own zone', async () => {
    const { ctl } = await setup();
    const r = await ctl.classifyRead(Z1, 'INV-2', 'scan');
    expect(r).toMatchObject({ recognition: 'ailleurs', asset: desk, otherZone: Z2 });
    // The count belongs to the zone where the read was made, Z1, so the asset's own zone has no
    // active count and can still record it.
    expect(activeCountsIn(ctl.state, Z2)).toEqual([]);
    const home = await ctl.classifyRead(Z2, 'INV-2', 'scan');
    expect(home).toMatchObject({ recognition: 'ici', alreadyCounted: false });
  });

  it('an asset of a zone that is not carried: ailleurs without zone', async () => {
    // The asset names zone 99, which is not among the carried zones, so the lookup of its zone
    // gives null.
    const { ctl } = await setup([asset(20, 99, { numero: 'X9' })]);
    expect(await ctl.classifyRead(Z1, 'X9', 'scan')).toMatchObject({ recognition: 'ailleurs', otherZone: null });
  });

  // Each row gives a title, the read, the id of the asset expected (null for none) and whether the
  // former number led to it. The web address is no key itself; it matches only through the label
  // number extracted from it.
  it.each([
    ['label inside a web address', 'https://inv.exemple.fr/b/QMT-000451-5', 11, false],
    ['label by etiquette', 'QMT-000451-5', 11, false],
    ['former number trimmed and upper-cased', 'Vieux-77', 12, true],
    ['serial number upper-cased', 'SN-8', 14, false],
    ['serial number stored with a trailing space never matches', 'SN-9', null, false],
  ])('%s', async (_, read, assetId, viaOld) => {
    const { ctl } = await setup();
    const r = await ctl.classifyRead(Z1, read, 'scan');
    expect(r.asset?.id ?? null).toBe(assetId);
    expect(r.viaOldNumber).toBe(viaOld);
    // Asset 11 is the desk of zone 2, so reads in Z1 find it elsewhere; the other matched assets
    // belong to zone 1.
    expect(r.recognition).toBe(assetId === null ? 'inconnu' : assetId === 11 ? 'ailleurs' : 'ici');
  });

  it('a shared former number or serial matches none; a shared number matches the later asset', async () => {
    const biens = [
      asset(1, 1, { ancien_numero: 'OLD', numero_serie: 'S' }), asset(2, 1, { ancien_numero: 'old ', numero_serie: 's' }),
      asset(3, 1, { numero: 'N' }), asset(4, 1, { etiquette: 'N' }),
    ];
    // Assets 1 and 2 share OLD and S once their keys are normalised, and a former number or serial
    // must be unique to match. For N the later asset in the list wins, whether the key is a number
    // or a label.
    const { ctl } = await setup(biens);
    expect((await ctl.classifyRead(Z1, 'old', 'scan')).asset).toBeNull();
    expect((await ctl.classifyRead(Z1, 's', 'scan')).asset).toBeNull();
    expect((await ctl.classifyRead(Z1, 'N', 'scan')).asset).toBe(biens[3]);
  });

  it('a code that matches nothing: recorded once per zone and passage, compared upper-cased', async () => {
    const { ctl } = await setup();
    expect(await ctl.classifyRead(Z1, 'boîte 4', 'saisie')).toMatchObject({ recognition: 'inconnu', alreadyCounted: false });
    // Upper-casing and collapsing the run of spaces make this the same code as the first read, so
    // nothing is recorded.
    expect(await ctl.classifyRead(Z1, ' BOÎTE   4', 'scan')).toMatchObject({ recognition: 'inconnu', alreadyCounted: true, entry: null });
    expect(await ctl.classifyRead(Z2, 'boîte 4', 'scan')).toMatchObject({ recognition: 'inconnu', alreadyCounted: false });
    // Three reads leave two entries: the repeat in Z1 added none, and Z2 keeps its own record of
    // the code.
    expect(ctl.state.counts.map((c) => [c.zone_id, c.code_lu])).toEqual([[1, 'boîte 4'], [2, 'boîte 4']]);
    // A code holding a run of white space is recorded as read, and still caught the second time.
    expect((await ctl.classifyRead(Z1, 'lot\t 7', 'scan')).entry?.code_lu).toBe('lot\t 7');
    expect((await ctl.classifyRead(Z1, 'lot\t 7', 'scan')).alreadyCounted).toBe(true);
  });

  it('an empty read records nothing', async () => {
    const { ctl } = await setup();
    // A no-break space and a tab normalise to the empty string. The result says already counted
    // although no count exists, which also keeps it from earning the success signal.
    expect(await ctl.classifyRead(Z1, ' \u00a0\t', 'scan')).toEqual({
      recognition: 'inconnu', asset: null, entry: null, alreadyCounted: true, otherZone: null, viaOldNumber: false,
    });
    expect(ctl.state.counts).toEqual([]);
  });

  it('without carried data every read is inconnu and still recorded', async () => {
    const { ctl } = await controllerWith({});
    expect(await ctl.classifyRead(Z1, 'QMT-000450-7', 'scan')).toMatchObject({ recognition: 'inconnu', alreadyCounted: false });
    expect(ctl.state.counts).toHaveLength(1);
  });

  // Three ways for an entry to remain in the list without being active: refused, cancelled by a
  // later entry, or made in a passage that is no longer the current one.
  it.each<[string, Partial<CountEntry>[]]>([
    ['refused by the office', [{ uuid: 'a', statut_serveur: 'refuse', envoye: true }]],
    ['cancelled', [{ uuid: 'a', envoye: true }, { uuid: 'x', mode: 'annule', bien_id: null, annule_uuid: 'a' }]],
    ['made in passage 1 of a zone now in counter-count', [{ uuid: 'a', zone_id: 3, passage: 1 }]],
  ])('an earlier count %s does not block a new read', async (_, earlier) => {
    // With recomptage set and 2 among the passages, the current passage is 2, so a count of
    // passage 1 no longer blocks.
    const recount = zone(3, 'Z3', { recomptage: true, passages: [1, 2] });
    const here = asset(30, 3, { numero: 'R1' });
    const zoneOf = earlier[0].zone_id === 3 ? recount : Z1;
    const target = zoneOf === recount ? here : chair;
    // The row's own fields are spread last so that they win over the defaults: the cancellation
    // entry keeps its null bien_id instead of the target's id.
    const counts = earlier.map((f) => count(f.uuid ?? 'u', { zone_id: zoneOf.id, bien_id: target.id, code_lu: target.numero, ...f }));
    const { ctl } = await setup([chair, here], counts);
    const r = await ctl.classifyRead(zoneOf, target.numero ?? '', 'scan');
    expect(r).toMatchObject({ recognition: 'ici', alreadyCounted: false });
    expect(r.entry?.passage).toBe(zoneOf === recount ? 2 : 1);
  });

  it('only a newly recorded read of this zone earns the success signal', async () => {
    const { ctl } = await setup();
    // The awaits in the array run in order, so the second read finds the count made by the first.
    const results = [
      await ctl.classifyRead(Z1, 'QMT-000450-7', 'scan'), await ctl.classifyRead(Z1, 'QMT-000450-7', 'scan'),
      await ctl.classifyRead(Z1, 'INV-2', 'scan'), await ctl.classifyRead(Z1, 'nope', 'scan'),
    ];
    expect(results.map(readSucceeded)).toEqual([true, false, false, false]);
  });

  it('two reads of the same asset in quick succession record one count', async () => {
    const { ctl, store } = await setup();
    // Both calls start before either save is awaited. The first publishes its count before its
    // first wait, so the second already sees it.
    const [a, b] = await Promise.all([ctl.classifyRead(Z1, 'QMT-000450-7', 'scan'), ctl.classifyRead(Z1, 'QMT-000450-7', 'scan')]);
    expect(a.alreadyCounted).toBe(false);
    expect(b).toMatchObject({ alreadyCounted: true, entry: null });
    const [c, d] = await Promise.all([ctl.classifyRead(Z1, 'xyz', 'scan'), ctl.classifyRead(Z1, 'XYZ', 'scan')]);
    expect([c.alreadyCounted, d.alreadyCounted]).toEqual([false, true]);
    expect(ctl.state.counts).toHaveLength(2);
    // The stored text is compared only once the pending saves are done; otherwise it could still
    // lack the latest count.
    await ctl.savesIdle();
    expect(JSON.parse(store.stateText ?? '{}').comptages).toHaveLength(2);
  });

  it('a failing save propagates, and the count stays published', async () => {
    const { ctl, store } = await setup();
    store.failWrites = 1;
    await expect(ctl.classifyRead(Z1, 'QMT-000450-7', 'scan')).rejects.toThrow('Espace de stockage plein');
    expect(ctl.state.counts).toHaveLength(1);
    // The first read published its count before the save failed, so a retry finds it counted and
    // makes no second entry.
    expect((await ctl.classifyRead(Z1, 'QMT-000450-7', 'scan')).alreadyCounted).toBe(true);
  });
});

// ---- The indexed matching against an obviously correct reading of the steps

function directMatch(state: AppState, zone: Zone, q: string): ReadMatch {
  // Deliberately slow and without any index. The order of steps matters: number or label on the
  // whole read, then on the label number extracted from it, then former number, then serial
  // number.
  const assets = state.carried?.biens ?? [];
  let found: ExpectedAsset | null = null;
  let viaOldNumber = false;
  // There is no break, so the last asset with the key wins, as the index must also decide.
  for (const a of assets) if (a.numero === q || a.etiquette === q) found = a;
  const m = extractLabelNumber(q);
  if (found === null && m !== null) for (const a of assets) if (a.numero === m || a.etiquette === m) found = a;
  if (found === null) {
    // Exactly one candidate is required; with two the step is skipped and the serial number is
    // tried.
    const c = assets.filter((a) => a.ancien_numero !== null && a.ancien_numero.trim().toUpperCase() === q);
    if (c.length === 1) [found, viaOldNumber] = [c[0], true];
  }
  if (found === null) {
    const c = assets.filter((a) => a.numero_serie !== null && a.numero_serie.toUpperCase() === q);
    if (c.length === 1) found = c[0];
  }
  // Both conditions are needed: recomptage with passages [1] stays in passage 1, and so does [1,
  // 2] without recomptage.
  const passage = zone.recomptage && zone.passages.includes(2) ? 2 : 1;
  // Taken from the whole list before any filter by zone or passage, so a cancellation entry counts
  // wherever it was made.
  const cancelled = new Set(state.counts.filter((c) => c.mode === 'annule').map((c) => c.annule_uuid));
  const active = state.counts.filter((c) => c.zone_id === zone.id && c.passage === passage && c.mode !== 'annule'
    && c.statut_serveur !== 'refuse' && !cancelled.has(c.uuid));
  // A constant copy keeps its non-null type inside the callback below, which a reassigned variable
  // would lose.
  const asset = found;
  const alreadyCounted = asset !== null
    ? active.some((c) => c.bien_id === asset.id)
    : active.some((c) => c.code_lu !== null && normaliseRead(c.code_lu) === q);
  // An asset already counted here gives ici even when it is expected in another zone.
  const recognition = asset === null ? 'inconnu' : alreadyCounted || asset.zone_id === zone.id ? 'ici' : 'ailleurs';
  return { asset, viaOldNumber, alreadyCounted, recognition };
}

/**
 * Many codes differ only in case, spaces or a tab, so that keys collide after normalisation and
 * the rules on duplicates are exercised.
 */
const CODES = ['A1', 'a1', 'x  y', 'X\tY', 'QMT-000450-7', 'QMT-000450-7.3', 'AB-123456-6', ' OLD1 ', 'old1', 'S1', 's1', 'S1 ', 'x y', 'É1', 'é1'];
const code = fc.constantFrom(...CODES);
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
/**
 * Up to 25 assets share 12 ids and 3 zones, so repeated ids occur too.
 */
const assetArb = fc.record({
  id: fc.integer({ min: 1, max: 12 }),
  zone_id: fc.integer({ min: 1, max: 3 }),
  numero: maybe(code), etiquette: maybe(code), ancien_numero: maybe(code), numero_serie: maybe(code),
}).map((f) => asset(f.id, f.zone_id, f));
const uuid = fc.constantFrom('u1', 'u2', 'u3', 'u4', 'u5');
/**
 * Five uuids for up to 40 entries make duplicates common and let cancellations hit real counts. An
 * annule_uuid may also sit on an entry of another mode, where it must have no effect.
 */
const countArb = fc.record({
  uuid, zone_id: fc.integer({ min: 1, max: 3 }), passage: fc.integer({ min: 1, max: 2 }),
  mode: fc.constantFrom('scan', 'saisie', 'fiche', 'annule'),
  statut_serveur: fc.constantFrom(null, 'refuse', 'trouve'),
  code_lu: maybe(code), bien_id: maybe(fc.integer({ min: 1, max: 12 })), annule_uuid: maybe(uuid),
}).map((f) => count(f.uuid, f));
const zoneArb = fc.record({
  id: fc.integer({ min: 1, max: 3 }), recomptage: fc.boolean(), passages: fc.constantFrom([1], [1, 2], [2]),
}).map((f) => zone(f.id, `Z${f.id}`, f));
/**
 * A read is a bare code, a lower-cased code within a phrase, or a code ending an address; the last
 * two test the extraction of the label number.
 */
const readArb = fc.oneof(code, code.map((c) => `voir ${c.toLowerCase()} ici`), code.map((c) => `https://x/${c}`));

describe('indexed matching', () => {
  it('gives the result of the direct reading of the steps on random campaigns, as counts are appended', () => {
    fc.assert(fc.property(
      fc.array(assetArb, { maxLength: 25 }), fc.array(countArb, { maxLength: 30 }),
      fc.array(fc.tuple(zoneArb, readArb, fc.nat()), { minLength: 1, maxLength: 8 }),
      (biens, counts, reads) => {
        const data = carried([], biens);
        const check = (list: readonly CountEntry[], z: Zone, read: string) => {
          const state = stateWith({ carried: data, counts: list });
          const q = normaliseRead(read);
          expect(matchRead(state, z, q)).toEqual(directMatch(state, z, q));
        };
        // The counts arrive one append at a time, as the controller makes them, so the index is
        // extended between reads; now and then an older list is asked for and indexed afresh.
        const lists: CountEntry[][] = [[]];
        // Indexing the empty list first gives the later appends an index to extend.
        countIndexFor(lists[0]);
        // The list only grows, so reads are sorted by the length they ask for. With 30 counts, a
        // drawn 65 means 65 % 31 = 3, a read after three appends.
        const byStep = [...reads].sort((a, b) => (a[2] % (counts.length + 1)) - (b[2] % (counts.length + 1)));
        let step = 0;
        for (const [z, read, at] of byStep) {
          const target = at % (counts.length + 1);
          while (step < target) {
            const next = [...lists[step], counts[step]];
            noteAppended(lists[step], next);
            lists.push(next);
            step++;
          }
          check(lists[step], z, read);
          // A drawn 6 with five lists so far goes back to list 1, which holds one count; entries
          // appended later must not show in its result.
          if (at % 3 === 0) check(lists[at % lists.length], z, read);
        }
      },
    ), { numRuns: 400 });
  });

  it('activeCountsIn agrees with the direct filter on indexes extended by appends', () => {
    fc.assert(fc.property(fc.array(countArb, { maxLength: 40 }), zoneArb, (counts, z) => {
      let list: CountEntry[] = [];
      countIndexFor(list);
      for (const c of counts) {
        const next = [...list, c];
        noteAppended(list, next);
        list = next;
        // Checked after each append, since a cancellation must take an earlier count out of an
        // index that already holds it.
        const state = stateWith({ counts: list });
        const passage = z.recomptage && z.passages.includes(2) ? 2 : 1;
        const cancelled = new Set(list.filter((e) => e.mode === 'annule').map((e) => e.annule_uuid));
        expect(activeCountsIn(state, z)).toEqual(list.filter((e) => e.zone_id === z.id && e.passage === passage
          && e.mode !== 'annule' && e.statut_serveur !== 'refuse' && !cancelled.has(e.uuid)));
      }
    }), { numRuns: 300 });
  });

  it('the refused counts of a zone, the first entry of a uuid and the unsent tally agree with a scan of the list', () => {
    const withSent = fc.tuple(countArb, fc.boolean()).map(([c, envoye]) => ({ ...c, envoye }));
    // The last number is the position of the append that is not announced; when it is beyond the
    // end of the list, all are announced.
    fc.assert(fc.property(fc.array(withSent, { maxLength: 40 }), fc.integer({ min: 1, max: 3 }), fc.nat(40), (counts, zoneId, fresh) => {
      let list: CountEntry[] = [];
      countIndexFor(list);
      for (const [i, c] of counts.entries()) {
        const next = [...list, c];
        // Now and then a list is asked for before its lineage is known, and indexed afresh.
        if (i !== fresh) noteAppended(list, next);
        list = next;
        const index = countIndexFor(list);
        // Refused counts are kept by zone alone: passage and cancellation play no part, and list
        // order is preserved.
        expect(index.refusedIn(zoneId)).toEqual(list.filter((e) => e.zone_id === zoneId && e.statut_serveur === 'refuse'));
        expect(index.unsent).toBe(list.filter((e) => !e.envoye).length);
        // Compared by identity, so with a repeated uuid the index must return the first entry
        // itself, and null for a uuid not in the list.
        for (const u of ['u1', 'u2', 'u3', 'u4', 'u5']) expect(index.entry(u)).toBe(list.find((e) => e.uuid === u) ?? null);
      }
    }), { numRuns: 300 });
  });
});
