/*
 * Checks how a zone's figures, status, closing and reopening follow from the carried assets, the
 * counts and the closures held in the state. The figure tests build plain states with `stateWith`,
 * while closing and reopening go through a controller so that the saved state file and the
 * scheduled sends can be checked too. Figures depend on the zone's current passage, so several
 * tests use a recount zone whose passage 1 counts must not weigh on passage 2. The last tests
 * cover name splitting and zone lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  allZoneFigures, canReopenZone, closedBannerLines, closingQuestion,
  expectedAssetsIn, extraCountsIn, foundAssetIdsIn, isZoneClosed, missingAssetsIn, nextZone, zoneFigures,
} from './progress.ts';
import { REOPEN_CLOSURE_SENT, REOPEN_WHILE_SENDING, closingMessage, zoneClosedMessage } from './texts.ts';
import { asset, carried, controllerWith, count, stateWith, zone } from './testing.ts';
import { findZone, zoneParentPath, zoneShortName } from './zones.ts';
import type { AppState } from '../state/appState.ts';
import type { CountEntry } from '../records/counts.ts';
import type { Zone } from '../records/reference.ts';

const Z1 = zone(1, 'Siège › Étage 1 › Bureau 12');
const Z2 = zone(2, 'Salle B');
/**
 * Assets 1 to 5 are expected in zone 1 and asset 6 in zone 2.
 */
const biens = [1, 2, 3, 4, 5].map((i) => asset(i, 1, { numero: `N${i}` })).concat([asset(6, 2, { numero: 'N6' })]);

/**
 * Zone 1 gets two found assets and one unknown code. Count `d` finds asset 3 in zone 2 although it
 * is expected in zone 1, which tests both sides of a misplaced asset.
 */
function countsOfFive() {
  return [
    count('a', { bien_id: 1 }), count('b', { bien_id: 2 }), count('c', { bien_id: null, code_lu: 'XYZ', reconnu: 'inconnu' }),
    count('d', { bien_id: 3, zone_id: 2 }),
  ];
}

describe('zone figures', () => {
  // The fraction is found over expected, 2 / 5 = 0.4; the extra count does not enter into it.
  it('5 expected, 2 counted and 1 unknown code: en_cours, E 5, F 2, M 3, X 1, fraction 0.4', () => {
    const s = stateWith({ carried: carried([Z1, Z2], biens), counts: countsOfFive() });
    expect(expectedAssetsIn(s, Z1).map((a) => a.id)).toEqual([1, 2, 3, 4, 5]);
    expect([...foundAssetIdsIn(s, Z1)]).toEqual([1, 2]);
    expect(missingAssetsIn(s, Z1).map((a) => a.id)).toEqual([3, 4, 5]);
    expect(extraCountsIn(s, Z1).map((c) => c.uuid)).toEqual(['c']);
    expect(zoneFigures(s, Z1).status).toBe('en_cours');
    expect(zoneFigures(s, Z1)).toMatchObject({
      status: 'en_cours', expectedCount: 5, foundCount: 2, missingCount: 3, extraCount: 1, fraction: 0.4, passage: 1,
    });
    // Asset 3 was counted in zone 2: still missing here, an extra there.
    expect(extraCountsIn(s, Z2).map((c) => c.uuid)).toEqual(['d']);
    expect(zoneFigures(s, Z2)).toMatchObject({ expectedCount: 1, foundCount: 0, extraCount: 1 });
  });

  it('the figures of all zones at once are those of each zone', () => {
    // With passages 1 and 2, the current one is 2: count `e` belongs to it and `f` to the earlier
    // passage. The list also mixes in a withdrawn count, a refused one, a closed zone and an empty
    // zone, so the two ways of computing meet the same hard cases.
    const recount = zone(3, 'Z3', { recomptage: true, passages: [1, 2] });
    const counts = [
      ...countsOfFive(), count('e', { zone_id: 3, passage: 2, bien_id: 6 }), count('f', { zone_id: 3, passage: 1, bien_id: 5 }),
      count('g', { zone_id: 2, bien_id: 6, envoye: true }), count('h', { mode: 'annule', annule_uuid: 'g', zone_id: 2 }),
      count('i', { zone_id: 1, bien_id: 4, statut_serveur: 'refuse' }),
    ];
    const s = stateWith({ carried: carried([Z1, Z2, recount, zone(4, 'Vide')], biens), counts, closedZones: new Set([2]) });
    const all = allZoneFigures(s);
    expect([...all.keys()]).toEqual([1, 2, 3, 4]);
    for (const z of s.carried?.zones ?? []) expect(all.get(z.id)).toEqual(zoneFigures(s, z));
    // `toBe` asks for the same map object, not an equal one: a second call on an unchanged state
    // must reuse the earlier result.
    expect(allZoneFigures(s)).toBe(all);
  });

  it('figures worked out again after each change equal those of a fresh pass, whatever the change', () => {
    const recount = zone(3, 'Z3', { recomptage: true, passages: [1, 2] });
    const zones = [Z1, Z2, recount, zone(4, 'Vide'), zone(5, 'Vide aussi')];
    // Asset 7 is carried twice: both go once it is found.
    const kept = carried(zones, [...biens, asset(7, 1, { numero: 'N7' }), asset(7, 1, { numero: 'N7' })]);
    // Carried over from step to step, so each change applies to the list left by the one before.
    // The order of the steps is part of the test: `c` must exist before it is withdrawn, and `d`
    // before it is replaced.
    let counts: CountEntry[] = [];
    // Each step changes the counts one way; after each, every zone's figures are checked.
    const steps: [string, (list: CountEntry[]) => CountEntry[]][] = [
      ['a found asset', (l) => [...l, count('a', { bien_id: 1 })]],
      ['the same asset again', (l) => [...l, count('a2', { bien_id: 1 })]],
      ['an unknown code', (l) => [...l, count('u', { bien_id: null, code_lu: 'XYZ', reconnu: 'inconnu' })]],
      ['an asset of another zone', (l) => [...l, count('b', { bien_id: 6 })]],
      ['a count in an empty zone', (l) => [...l, count('v', { zone_id: 4, bien_id: 2 })]],
      ['two more at once', (l) => [...l, count('c', { bien_id: 2 }), count('d', { bien_id: 3 })]],
      ['a cancellation', (l) => [...l, count('x', { mode: 'annule', annule_uuid: 'c' })]],
      ['the first of two withdrawn', (l) => [...l, count('y', { mode: 'annule', annule_uuid: 'a' })]],
      ['a refused count', (l) => [...l, count('r', { bien_id: 4, statut_serveur: 'refuse' })]],
      ['a counter-count', (l) => [...l, count('p2', { zone_id: 3, passage: 2, bien_id: 5 }), count('p1', { zone_id: 3, passage: 1, bien_id: 6 })]],
      ['an earlier count replaced', (l) => l.map((c) => (c.uuid === 'd' ? count('d', { bien_id: 4 }) : c))],
      ['the asset carried twice', (l) => [...l, count('t', { bien_id: 7 })]],
      ['everything gone', () => []],
      ['found again', () => [count('z', { bien_id: 5 })]],
    ];
    // Builds the reference values from the separate list functions, against which the combined
    // figures are compared.
    const fresh = (s: AppState, z: Zone) => ({
      missing: missingAssetsIn(s, z), extras: extraCountsIn(s, z), found: [...foundAssetIdsIn(s, z)].length,
    });
    for (const [what, change] of steps) {
      counts = change(counts);
      // A new state each time with the same carried data, so the counts are what differs between
      // two steps.
      const s = stateWith({ carried: kept, counts });
      for (const z of zones) {
        const f = zoneFigures(s, z);
        const expected = fresh(s, z);
        // The step's name and the zone id are in both objects, so a failure tells which change
        // broke which zone.
        expect({ what, zone: z.id, missing: f.missing, extras: f.extras }).toEqual({ what, zone: z.id, missing: expected.missing, extras: expected.extras });
        // Holds for the doubled asset as well: zone 1 expects 5 + 2 = 7 lines, and finding asset 7
        // must move both of its lines from missing to found.
        expect(f.missingCount + f.foundCount).toBe(f.expectedCount);
        expect(f).toEqual(allZoneFigures(s).get(z.id));
      }
    }
    // An older state asked for after a newer one gives its own figures.
    const older = stateWith({ carried: kept, counts: [] });
    // All 7 lines are missing again, so nothing of the newer states may leak into an older one.
    expect(zoneFigures(older, Z1)).toMatchObject({ foundCount: 0, missingCount: 7, extraCount: 0 });
  });

  it('a counter-count starts from nothing found, passage 1 counts kept in the state', () => {
    // Has the same id as `Z1` but stands at passage 2, while the five counts below take the
    // default passage 1.
    const recount = zone(1, 'Z', { recomptage: true, passages: [1, 2] });
    const counts = biens.slice(0, 5).map((a) => count(`p1-${a.id}`, { bien_id: a.id }));
    const s = stateWith({ carried: carried([recount], biens), counts });
    expect(zoneFigures(s, recount)).toMatchObject({ passage: 2, foundCount: 0, missingCount: 5, status: 'a_faire', fraction: 0 });
    // Same state, other zone object: the passage comes from the zone passed in, so `Z1` at passage
    // 1 sees the five counts that the recount zone ignores.
    expect(zoneFigures(s, Z1)).toMatchObject({ passage: 1, foundCount: 5, missingCount: 0, fraction: 1 });
  });

  it('a zone with nothing expected: no fraction, closing says everything was found', () => {
    const empty = zone(9, 'Vide');
    const s = stateWith({ carried: carried([empty], biens) });
    // The carried assets belong to zones 1 and 2, so zone 9 expects none. The fraction is null
    // because 0 / 0 has no value, which keeps an empty zone apart from one at 0.
    expect(zoneFigures(s, empty)).toMatchObject({ expectedCount: 0, fraction: null, status: 'a_faire' });
    expect(closingQuestion(s, empty).message).toBe('Tous les biens attendus ont été trouvés. Après la clôture, on ne compte plus dans cette zone.');
  });

  // Columns are the zone's fields, whether it has a count, whether this device closed it, and the
  // resulting status. The office's `close` alone closes nothing here: without a count the zone is
  // `a_faire`, with one `en_cours`. The office's `en_cours` does carry over even with no count.
  it.each<[string, Partial<Parameters<typeof zone>[2]>, boolean, boolean, string]>([
    ['office "close", not closed here, no count', { statut: 'close' }, false, false, 'a_faire'],
    ['office "close", not closed here, a count', { statut: 'close' }, true, false, 'en_cours'],
    ['office "en_cours", no count', { statut: 'en_cours' }, false, false, 'en_cours'],
    ['closed here', {}, true, true, 'close'],
    ['nothing', {}, false, false, 'a_faire'],
  ])('status: %s', (_, fields, counted, closed, status) => {
    const z = zone(1, 'Z', fields);
    const s = stateWith({ carried: carried([z], biens), counts: counted ? [count('a', { bien_id: 1 })] : [], closedZones: new Set(closed ? [1] : []) });
    expect(zoneFigures(s, z).status).toBe(status);
    expect(isZoneClosed(s, z)).toBe(closed);
  });

  it('all counts withdrawn: back to a_faire', () => {
    // The cancellation is itself an entry in the list, yet it must not make the zone look started.
    const s = stateWith({ carried: carried([Z1], biens), counts: [count('a', { bien_id: 1, envoye: true }), count('x', { mode: 'annule', annule_uuid: 'a' })] });
    expect(zoneFigures(s, Z1).status).toBe('a_faire');
  });
});

describe('the zone to resume', () => {
  const Z3 = zone(3, 'Salle C');
  // Unknown codes with a chosen time, so that a case depends on zone, time and status rather than
  // on which assets are found.
  const at = (uuid: string, zoneId: number, t: number, over: Partial<CountEntry> = {}) => count(uuid, { zone_id: zoneId, bien_id: null, code_lu: uuid, saisi_le: t, ...over });
  // In the first case the newest count, at 30, is in the middle of the list, so time must decide
  // and not position. Position settles the last case, where both times are 10.
  it.each<[string, CountEntry[], number]>([
    ['this device’s newest count', [at('a', 1, 10), at('b', 3, 30), at('c', 2, 20)], 3],
    // A download appends other devices' counts, stamped with the time of the download.
    ['not the counts another device made, received with a download', [at('a', 2, 10), at('r', 1, 99, { envoye: true, statut_serveur: 'deja_recu' })], 2],
    // A verdict may move nothing in time: the refused count is still where the agent last was.
    ['a refused count still says where the agent was', [at('a', 1, 10), at('b', 3, 20, { envoye: true, statut_serveur: 'refuse' })], 3],
    ['the same instant: the later in the list', [at('a', 1, 10), at('b', 2, 10)], 2],
  ])('%s', (_, counts, expected) => {
    const s = stateWith({ carried: carried([Z1, Z2, Z3], biens), counts });
    expect(nextZone(s)?.id).toBe(expected);
  });

  it('without a count of its own: the first zone in progress, else the first open one; none when all are closed', () => {
    // Marked `deja_recu`, so it does not say where this agent was, but it still puts zone 2 in
    // progress. That is why zone 2 comes before zone 1, which is open but not started.
    const received = at('r', 2, 99, { envoye: true, statut_serveur: 'deja_recu', bien_id: 6 });
    expect(nextZone(stateWith({ carried: carried([Z1, Z2, Z3], biens), counts: [received] }))?.id).toBe(2);
    // With no counts at all, no zone is in progress and the first open one in carried order is
    // taken.
    expect(nextZone(stateWith({ carried: carried([Z1, Z2, Z3], biens), counts: [] }))?.id).toBe(1);
    expect(nextZone(stateWith({ carried: carried([Z1], biens), counts: [], closedZones: new Set([1]) }))).toBeNull();
  });
});

describe('closing', () => {
  // Zero has its own sentence, and 1 and 3 cover the singular and plural of the opening one.
  it.each([
    [0, 'Tous les biens attendus ont été trouvés. Après la clôture, on ne compte plus dans cette zone.'],
    [1, '1 bien attendu n’a pas été trouvé. Ils seront signalés au bureau comme introuvables. Après la clôture, on ne compte plus dans cette zone.'],
    [3, '3 biens attendus n’ont pas été trouvés. Ils seront signalés au bureau comme introuvables. Après la clôture, on ne compte plus dans cette zone.'],
  ])('%i missing', (n, message) => {
    expect(closingMessage(n)).toBe(message);
  });

  it('closes the current passage: closed set, pending closure, saved, send scheduled; figures unchanged', async () => {
    // Stands at passage 2, so its closure must be queued with passage 2 and not the default 1.
    const recount = zone(2, 'Salle B', { recomptage: true, passages: [1, 2] });
    // A closure for zone 7 is already waiting, to show that closing adds to the queue instead of
    // replacing it.
    const { ctl, store } = await controllerWith({ carried: carried([Z1, recount], biens), counts: countsOfFive(), pendingClosures: [{ zone: 7, passage: 1 }] });
    // Must be in place before the first closing, or that call would be missed in the total.
    const scheduled = vi.spyOn(ctl, 'scheduleSend');
    const q = closingQuestion(ctl.state, Z1);
    expect(q).toEqual({
      title: 'Clore Bureau 12 ?', confirmLabel: 'Clore la zone',
      message: '3 biens attendus n’ont pas été trouvés. Ils seront signalés au bureau comme introuvables. Après la clôture, on ne compte plus dans cette zone.',
    });
    // Taken before closing, for the later check that the status alone changes.
    const before = zoneFigures(ctl.state, Z1);
    await ctl.closeZone(Z1);
    await ctl.closeZone(recount);
    // Closing the same zone twice must leave one closure in the queue, yet it still schedules a
    // send: three calls give three schedules but just two new closures.
    await ctl.closeZone(recount);
    expect([...ctl.state.closedZones]).toEqual([1, 2]);
    expect(ctl.state.pendingClosures).toEqual([{ zone: 7, passage: 1 }, { zone: 1, passage: 1 }, { zone: 2, passage: 2 }]);
    expect(zoneFigures(ctl.state, Z1)).toEqual({ ...before, status: 'close' });
    expect(scheduled).toHaveBeenCalledTimes(3);
    // The saved text is read back, so the closed zones and the queue are shown to reach storage
    // and not just memory.
    expect(JSON.parse(store.stateText ?? '{}')).toMatchObject({ zones_closes: [1, 2], clotures: [{ zone: 7, passage: 1 }, { zone: 1, passage: 1 }, { zone: 2, passage: 2 }] });
    expect(zoneClosedMessage(Z1)).toBe('Bureau 12 est close.');
    expect(closedBannerLines(ctl.state, Z1)).toEqual(['Zone close', 'La clôture partira avec les comptages au retour du réseau.']);
    // Emptying the queue stands for the closure having been sent. The zone stays in `closedZones`,
    // so the banner's second line depends on the queue alone.
    ctl.update({ pendingClosures: [] });
    expect(closedBannerLines(ctl.state, Z1)).toEqual(['Zone close', 'Le bureau a reçu la clôture.']);
  });
});

describe('reopening', () => {
  it('withdraws the queued closure of the current passage only; the zone counts again and the state file says so', async () => {
    // The office's `close` does not prevent reopening here, because the zone is under recount. The
    // next test uses the same status without a recount and expects a refusal.
    const recount = zone(2, 'Salle B', { recomptage: true, statut: 'close', passages: [1, 2] });
    const { ctl, store } = await controllerWith({ carried: carried([Z1, recount], biens), counts: countsOfFive() });
    await ctl.closeZone(Z1);
    await ctl.closeZone(recount);
    expect(canReopenZone(ctl.state, recount)).toBe(true);
    await ctl.reopenZone(recount);
    expect([...ctl.state.closedZones]).toEqual([1]);
    // Zone 1's closure stays queued: reopening removes the entry of the zone asked for and leaves
    // the rest.
    expect(ctl.state.pendingClosures).toEqual([{ zone: 1, passage: 1 }]);
    // Count `d` is in zone 2 but at passage 1, so the reopened passage 2 has no count and goes
    // back to `a_faire`.
    expect(zoneFigures(ctl.state, recount).status).toBe('a_faire');
    expect(JSON.parse(store.stateText ?? '{}')).toMatchObject({ zones_closes: [1], clotures: [{ zone: 1, passage: 1 }] });
  });

  it('refused once the closure has left, when the office holds the zone closed, and while a send runs', async () => {
    const officeClosed = zone(3, 'Salle C', { statut: 'close' });
    const { ctl } = await controllerWith({ carried: carried([Z1, officeClosed], biens) });
    await ctl.closeZone(Z1);
    // The closure is still queued at this point, so the running send is the sole reason for the
    // refusal.
    ctl.update({ sending: true });
    await expect(ctl.reopenZone(Z1)).rejects.toMatchObject({ name: 'ApiError', message: REOPEN_WHILE_SENDING });
    // With the send over and the queue empty, the closure counts as gone, and the refusal changes
    // to the other message.
    ctl.update({ sending: false, pendingClosures: [] });
    expect(canReopenZone(ctl.state, Z1)).toBe(false);
    await expect(ctl.reopenZone(Z1)).rejects.toMatchObject({ message: REOPEN_CLOSURE_SENT });
    // A refused reopening must leave the closed set as it was.
    expect(isZoneClosed(ctl.state, Z1)).toBe(true);
    // Closed by the office, a closure of this device still queued (its answer was lost): stays closed.
    ctl.update({ closedZones: new Set([3]), pendingClosures: [{ zone: 3, passage: 1 }] });
    // The closure is queued and no send is running, so the office's own status is what keeps the
    // zone closed.
    expect(canReopenZone(ctl.state, officeClosed)).toBe(false);
    // Not closed at all: nothing to reopen.
    expect(canReopenZone(ctl.state, Z1)).toBe(false);
  });
});

describe('zone helpers', () => {
  // The separator is `›` with a space on each side: `A›B` has none and stays one name with an
  // empty parent. With several levels, the last part is the name and the rest the parent.
  it.each([
    ['Siège › Étage 1 › Bureau 12', 'Bureau 12', 'Siège › Étage 1'],
    ['Salle B', 'Salle B', ''],
    ['A›B', 'A›B', ''],
  ])('%j: short name %j, parent %j', (libelle, short, parent) => {
    expect(zoneShortName(zone(1, libelle))).toBe(short);
    expect(zoneParentPath(zone(1, libelle))).toBe(parent);
  });

  it('findZone takes the first zone with the id, none without carried data', () => {
    // Two zones share id 1. The check with `toBe` proves that the first object in carried order is
    // returned, not a copy or the later one.
    const first = zone(1, 'Premier');
    const s = stateWith({ carried: carried([first, zone(1, 'Second')], []) });
    expect(findZone(s, 1)).toBe(first);
    expect(findZone(s, 2)).toBeNull();
    expect(findZone(stateWith({}), 1)).toBeNull();
  });
});
