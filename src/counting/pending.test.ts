/*
 * Checks that the pending figure sums its three sources and leaves out items that are finished,
 * using one mixed state.
 */
import { expect, it } from 'vitest';
import { BLANK_COUNT_FIELDS, type CountEntry, type PhotoRecord } from '../records/counts.ts';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { pendingCount } from './pending.ts';

function count(envoye: boolean): CountEntry {
  // Random uuids keep the counts distinct for an index keyed by uuid.
  return { ...BLANK_COUNT_FIELDS, uuid: String(Math.random()), zone_id: 1, passage: 1, saisi_le: 0, mode: 'scan', reconnu: 'ici', envoye };
}

function photo(envoyee: boolean, refus: string | null): PhotoRecord {
  return { id: 'p', comptage_uuid: 'c', chemin: '/p', empreinte: 'e', taille: 1, mime: 'image/jpeg', recu: 0, envoyee, refus };
}

it('pendingCount adds unsent counts, pending closures and photos neither sent nor refused', () => {
  // Two unsent counts, one closure and one waiting photo give 2 + 1 + 1 = 4; the sent count, sent
  // photo and refused photo add nothing.
  const s = copyWith(EMPTY_STATE, {
    counts: [count(false), count(true), count(false)],
    pendingClosures: [{ zone: 1, passage: 1 }],
    photos: [photo(false, null), photo(true, null), photo(false, 'refusée')],
  });
  expect(pendingCount(s)).toBe(4);
});
