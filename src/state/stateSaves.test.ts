import { describe, expect, it } from 'vitest';
import { type AppState, EMPTY_STATE, copyWith } from './appState.ts';
import { stateToMap } from './stateFile.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import type { JsonObject } from '../records/json.ts';
import { readEnrolment } from '../records/reference.ts';
import { applyBatchVerdicts, verdictsByUuid } from '../sync/verdicts.ts';
import { applyRecords, readRecord, recordBody, recordPlain } from '../storage/journalRecords.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { StateSaves, stateChangeSince } from './stateSaves.ts';

const count = (uuid: string, patch: Partial<CountEntry> = {}): CountEntry => ({
  ...BLANK_COUNT_FIELDS, uuid, zone_id: 4, passage: 1, saisi_le: 1_766_400_000_000_000, mode: 'scan', reconnu: 'ici', code_lu: `lu ${uuid}`, ...patch,
});

const stored = copyWith(EMPTY_STATE, {
  enrolment: readEnrolment({ adresse: 'https://bureau.example', agent: 'Zoé', dossiers: [] }),
  counts: ['a', 'b', 'c', 'd'].map((u) => count(u)),
  lastContact: 1_766_400_000_000_000,
  clockHigh: 1_766_400_000_000_000,
  countsInDoubt: new Set(['c']),
});
const later = 1_766_400_060_000_000;
const verdict = (uuid: string, statut = 'trouve') => ({ uuid, statut, message: null, bien_id: 12 });
const uuidsOf = (s: AppState) => s.counts.map((c) => c.uuid);
let made = 0;
const makeEntry = (content: Omit<CountEntry, 'uuid' | 'saisi_le' | 'envoye' | 'statut_serveur' | 'message'>): CountEntry =>
  ({ ...BLANK_COUNT_FIELDS, ...content, uuid: `neuf-${made++}`, saisi_le: later, envoye: false, statut_serveur: null, message: null });

/** The saves of a send cycle and of the count actions, each with what its record carries. */
const recorded: [string, (s: AppState) => AppState, { appended: number; replaced: number; removed: string[]; values: string[] }][] = [
  ['a read', (s) => copyWith(s, { counts: [...s.counts, count('e')], clockHigh: later }),
    { appended: 1, replaced: 0, removed: [], values: ['horloge_max'] }],
  ['the verdicts of a batch', (s) => copyWith(s, { counts: applyBatchVerdicts(s.counts, s.counts, verdictsByUuid([verdict('a'), verdict('c', 'deplace')], ['a', 'c']), makeEntry).counts }),
    { appended: 0, replaced: 2, removed: [], values: [] }],
  ['the verdicts of a batch edited meanwhile (a cancellation and a replacement appended)', (s) => {
    const batch = s.counts.slice(0, 2);
    const edited = s.counts.map((c) => (c.uuid === 'b' ? { ...c, etat: 'abime' } : c));
    return copyWith(s, { counts: applyBatchVerdicts(edited, batch, verdictsByUuid([verdict('a'), verdict('b')], ['a', 'b']), makeEntry).counts });
  }, { appended: 2, replaced: 2, removed: [], values: [] }],
  ['an unsent count withdrawn', (s) => copyWith(s, { counts: s.counts.filter((c) => c.uuid !== 'b') }),
    { appended: 0, replaced: 0, removed: ['b'], values: [] }],
  ['the first and the last counts withdrawn, one appended', (s) => copyWith(s, { counts: [...s.counts.slice(1, 3), count('f')] }),
    { appended: 1, replaced: 0, removed: ['a', 'd'], values: [] }],
  ['an unsent count given a condition in place', (s) => copyWith(s, { counts: s.counts.map((c) => (c.uuid === 'd' ? { ...c, etat: 'bon' } : c)) }),
    { appended: 0, replaced: 1, removed: [], values: [] }],
  ['a batch leaving (counts in doubt)', (s) => copyWith(s, { countsInDoubt: new Set(['a', 'b', 'c', 'd']) }),
    { appended: 0, replaced: 0, removed: [], values: ['comptages_en_doute'] }],
  ['a closure leaving (closures in doubt)', (s) => copyWith(s, { closuresInDoubt: [{ zone: 4, passage: 1 }] }),
    { appended: 0, replaced: 0, removed: [], values: ['clotures_en_doute'] }],
  ['a contact', (s) => copyWith(s, { lastContact: later, clockHigh: later }),
    { appended: 0, replaced: 0, removed: [], values: ['dernier_contact', 'horloge_max'] }],
  ['nothing stored changed', (s) => copyWith(s, { offline: true, notice: 'x' }),
    { appended: 0, replaced: 0, removed: [], values: [] }],
];

describe('the change a save carries', () => {
  it.each(recorded)('%s: a record that, applied to the stored map, gives the new map', (_what, next, expected) => {
    const state = next(stored);
    const map = stateToMap(state);
    const change = stateChangeSince(stored, state, map)!;
    expect(change).not.toBeNull();
    expect({
      appended: change.appended.length, replaced: change.replaced.length, removed: change.removed, values: Object.keys(change.values),
    }).toEqual(expected);
    // Sealed and read back as the store does, then replayed on what the main file holds.
    const record = readRecord(recordPlain(3, 'g', recordBody(change)))!;
    expect(record).toMatchObject({ numero: 3, generation: 'g' });
    const replayed = JSON.parse(JSON.stringify(stateToMap(stored))) as JsonObject;
    expect(applyRecords(replayed, [record])).toBe(true);
    expect(replayed).toEqual(JSON.parse(JSON.stringify(map)));
  });

  it.each<[string, (s: AppState) => AppState]>([
    ['the personal code', (s) => copyWith(s, { pin: { empreinte: 'e', sel: 's' } })],
    ['a closure', (s) => copyWith(s, { pendingClosures: [{ zone: 4, passage: 1 }], closedZones: new Set([4]) })],
    ['a photo record', (s) => copyWith(s, { photos: [{ id: 'p', comptage_uuid: 'a', chemin: '/p', empreinte: 'ab', taille: 1, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null }] })],
    ['the enrolment', (s) => copyWith(s, { enrolment: null })],
    ['a count moved to the end', (s) => copyWith(s, { counts: [...s.counts.slice(1), s.counts[0]] })],
    ['a withdrawn count coming back at the end', (s) => copyWith(s, { counts: [...s.counts.slice(1), { ...s.counts[0], envoye: true }] })],
  ])('%s changed: no record, the whole state is written', (_what, next) => {
    const state = next(stored);
    expect(stateChangeSince(stored, state, stateToMap(state))).toBeNull();
  });

  it('an unknown stored state gives no record', () => {
    expect(stateChangeSince(null, stored, stateToMap(stored))).toBeNull();
  });
});

describe('StateSaves', () => {
  it('tells the store each save\'s change since the state it holds, and the whole state after a failure or a fold', async () => {
    const store = new MemoryDeviceStore();
    const saves = new StateSaves(() => store);
    saves.loaded(stored);
    const told: (string | null)[] = [];
    const save = async (state: AppState) => {
      await saves.save(state);
      told.push(store.lastChange === null ? null : uuidsOf(state).join(''));
    };
    expect(saves.foldWanted()).toBe(false);
    const one = copyWith(stored, { counts: [...stored.counts, count('e')] });
    await save(one);
    store.failWrites = 1;
    const two = copyWith(one, { counts: [...one.counts, count('f')] });
    await expect(saves.save(two)).rejects.toThrow();
    const three = copyWith(two, { countsInDoubt: new Set(['e', 'f']) });
    await save(three);
    const four = copyWith(three, { countsInDoubt: new Set() });
    await save(four);
    expect(saves.foldWanted()).toBe(true);
    await save(copyWith(four, { lastContact: later }));
    expect(saves.foldWanted()).toBe(false);
    expect(told).toEqual(['abcde', null, 'abcdef', null]);
  });
});
