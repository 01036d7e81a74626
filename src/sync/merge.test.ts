import { describe, expect, it } from 'vitest';
import { asset, campaign, count, sentCount, zone } from './testing/syncHarness.ts';
import type { ExpectedAsset } from '../records/reference.ts';
import { mergeCarried, mergeReceivedCounts, sameZoneIds } from './merge.ts';
import { applyBatchVerdicts, nextCountBatch, verdictsByUuid } from './verdicts.ts';
import { reopenRefused } from '../counting/workingSet.ts';
import { rebuildClosedZones } from '../counting/zones.ts';
import { campaignChangeRefusal, campaignMenuRefusal, folderChangeRefusal } from './guards.ts';
import { chunkAt, photoCountSets, photoDecision } from './photoBook.ts';

const ids = (list: readonly { id: number }[]) => list.map((a) => a.id);

/** The assets `mergeCarried` keeps after an incremental download of `downloaded`. */
function mergeAssets(carried: readonly ExpectedAsset[], downloaded: readonly ExpectedAsset[], removedIds: readonly number[]): readonly ExpectedAsset[] {
  const campagne = campaign();
  return mergeCarried({ campagne, zones: [], biens: carried, version: 1 }, { campagne, zones: [], biens: downloaded, version: 2 }, removedIds).biens;
}

describe('mergeAssets', () => {
  it.each([
    ['replaced in place, removed dropped, new appended', [1, 2, 3, 4], [[3, 'B3'], [9, 'B9'], [1, 'B1']], [2], [1, 3, 4, 9]],
    ['nothing downloaded keeps every carried asset', [1, 2], [], [], [1, 2]],
    ['a removed id absent from the carried list changes nothing', [1, 2], [], [5], [1, 2]],
    ['new assets follow in answer order', [1], [[8, 'x'], [6, 'y']], [], [1, 8, 6]],
  ] as const)('%s', (_, carriedIds, downloaded, removed, expected) => {
    const merged = mergeAssets(
      carriedIds.map((id) => asset(id)),
      downloaded.map(([id, designation]) => asset(id, { designation })),
      removed,
    );
    expect(ids(merged)).toEqual(expected);
    for (const [id, designation] of downloaded) expect(merged.find((a) => a.id === id)?.designation).toBe(designation);
  });

  it('keeps carried assets as the same objects and is linear on 50 000 assets', () => {
    const carried = Array.from({ length: 50_000 }, (_, i) => asset(i + 1));
    const fresh = Array.from({ length: 100 }, (_, i) => asset(i * 500 + 1, { designation: 'changé' }));
    const merged = mergeAssets(carried, fresh, [2, 3]);
    expect(merged).toHaveLength(49_998);
    expect(merged[1]).toBe(carried[3]);
    expect(merged[0].designation).toBe('changé');
  });
});

describe('zones and counts', () => {
  it.each([
    [[1, 2], [2, 1], true],
    [[1, 2], [1, 2, 3], false],
    [[1, 2], [1, 3], false],
    [[], [], true],
  ])('zone ids %j vs %j: same set %s', (a, b, same) => {
    expect(sameZoneIds(a.map((id) => zone(id)), b.map((id) => zone(id)))).toBe(same);
  });

  it.each([
    ['close', false, [1], true],
    ['close', true, [1, 2], false],
    ['close', true, [1], true],
    ['a_faire', false, [1], false],
  ] as const)('statut %s, recomptage %s, passages %j: closed %s', (statut, recomptage, passages, closed) => {
    const set = rebuildClosedZones([zone(4, { statut, recomptage, passages: [...passages] })], []);
    expect(set.has(4)).toBe(closed);
  });

  it('adds the zone of every pending closure', () => {
    expect([...rebuildClosedZones([zone(1, { statut: 'close' }), zone(2)], [{ zone: 2, passage: 1 }, { zone: 9, passage: 2 }])])
      .toEqual([1, 2, 9]);
  });

  it('received counts are added once by uuid, after the local ones', () => {
    const local = count();
    const a = sentCount({ statut_serveur: 'deja_recu' });
    const b = sentCount({ statut_serveur: 'deja_recu' });
    const merged = mergeReceivedCounts([local], [{ ...local, envoye: true }, a, b, a]);
    expect(merged).toEqual([local, a, b]);
  });
});

describe('verdicts', () => {
  it('batches of at most 200 unsent counts, in list order', () => {
    const counts = Array.from({ length: 450 }, (_, i) => (i % 3 === 0 ? sentCount() : count()));
    const batch = nextCountBatch(counts);
    expect(batch).toHaveLength(200);
    expect(batch.every((c) => !c.envoye)).toBe(true);
    expect(batch[0]).toBe(counts[1]);
  });

  it('applies the later verdict of a uuid, keeps old message and asset when the verdict has none', () => {
    const a = count({ bien_id: 4, message: 'ancien' });
    const b = count({ bien_id: 5 });
    const other = count();
    const byUuid = verdictsByUuid([
      { uuid: a.uuid, statut: 'ok', message: null, bien_id: null },
      { uuid: b.uuid, statut: 'ok', message: null, bien_id: null },
      { uuid: b.uuid, statut: 'refuse', message: 'Hors campagne', bien_id: 12 },
    ], [a.uuid, b.uuid, other.uuid]);
    const sent = [a, other, b];
    const { counts, applied } = applyBatchVerdicts(sent, sent, byUuid, () => { throw new Error('no entry is made for unchanged counts'); });
    expect(applied).toBe(2);
    expect(counts[0]).toMatchObject({ envoye: true, statut_serveur: 'ok', message: 'ancien', bien_id: 4 });
    expect(counts[1]).toBe(other);
    expect(counts[2]).toMatchObject({ envoye: true, statut_serveur: 'refuse', message: 'Hors campagne', bien_id: 12 });
  });

  it('reopens refused counts only', () => {
    const refused = sentCount({ statut_serveur: 'refuse', message: 'Non' });
    const ok = sentCount();
    expect(reopenRefused([refused, ok])).toEqual([{ ...refused, envoye: false, statut_serveur: null, message: null }, ok]);
  });
});

describe('photo bookkeeping', () => {
  it.each([
    [{ envoye: true, statut_serveur: 'ok' }, 'upload'],
    [{ envoye: true, statut_serveur: 'deja_recu' }, 'upload'],
    [{ envoye: true, statut_serveur: 'refuse' }, 'refuse'],
    [{ envoye: false, statut_serveur: null }, 'wait'],
  ] as const)('count %j: %s', (patch, decision) => {
    const c = count(patch);
    const photo = { id: 'p', comptage_uuid: c.uuid, chemin: '', empreinte: '', taille: 1, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null };
    expect(photoDecision(photo, photoCountSets([c]))).toBe(decision);
  });

  it.each([
    [0, 262_144], [262_144, 262_144], [524_288, 75_712], [599_999, 1],
  ])('chunk at %i of a 600 000-byte file holds %i bytes', (offset, length) => {
    expect(chunkAt(new Uint8Array(600_000), offset).length).toBe(length);
  });
});

describe('change guards', () => {
  it.each([
    [folderChangeRefusal(3), '3 comptage(s) attendent l’envoi : envoyez-les d’abord.'],
    [campaignChangeRefusal(2, 'Inventaire 2026'), '2 comptage(s) de « Inventaire 2026 » attendent l’envoi : envoyez-les d’abord.'],
    [campaignMenuRefusal(1), '1 comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.'],
  ])('%s', (error, message) => {
    expect(error).toMatchObject({ message, status: null, transient: false });
  });
});
