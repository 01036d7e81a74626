/*
 * Checks how the application state becomes the stored map and how a map becomes a state again. The
 * round-trip tests start from a filled state, pass `stateToMap`'s result through JSON text as a
 * real file would, and give it to `stateFromMap`; the tolerance tests feed hand-written maps with
 * one or more bad values. `stateFile.ts` keeps forms per record and the last counts list at module
 * level, so several tests compare object identity, and the order of saves within a test matters.
 * The last test puts a very deep value at each stored position in turn.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, type JsonValue, RecordReadError } from '../records/json.ts';
import { readCarried, readEnrolment, writeCarriedLocal } from '../records/reference.ts';
import { BLANK_COUNT_FIELDS, type CountEntry, writeCountLocal } from '../records/counts.ts';
import { jsonBytes } from '../storage/jsonBytes.ts';
import { type AppState, EMPTY_STATE, copyWith } from './appState.ts';
import { prepareCarriedForm, readStoredState, stateFromMap, stateToMap } from './stateFile.ts';
import { carried, count, enrolmentFor } from '../sync/testing/syncHarness.ts';

/**
 * The entries in doubt must name a count and a closure held here: reading drops a doubt whose
 * count is sent or unknown, or whose closure is not pending, and the round trip would then no
 * longer equal this state. The count's time ends in 123 µs, so a loss of precision below the
 * millisecond would show as well. The transient fields differ from their defaults so that the
 * round trip proves they are reset.
 */
const full = copyWith(EMPTY_STATE, {
  enrolment: readEnrolment({ adresse: 'https://o', agent: 'Zoé Müller', dossiers: [{ id: 1, permissions: ['inventaires.compter'] }] }),
  carried: readCarried({ campagne: { id: 3, libelle: 'Clôture 2024' }, zones: [{ id: 5, libelle: 'Bâtiment A › Étage 1 › Salle 12' }], biens: [{ id: 9, zone_id: 5 }], version: 4 }),
  counts: [{ ...BLANK_COUNT_FIELDS, uuid: 'u', zone_id: 5, passage: 1, saisi_le: 1_717_416_300_000_123, mode: 'scan', reconnu: 'ici', bien_id: 9 }],
  closedZones: new Set([5, 6]),
  pendingClosures: [{ zone: 5, passage: 1 }],
  families: [{ id: 2, libelle: 'Mobilier' }],
  photos: [{ id: 'p', comptage_uuid: 'u', chemin: '/p.jpg.bin', empreinte: 'ab', taille: 3, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null }],
  pin: { empreinte: 'h', sel: 's' },
  lastContact: 1_717_416_300_000_000,
  clockHigh: 1_717_416_300_500_000,
  pinAttempts: 2,
  pinWaitUntil: 1_717_416_330_000_000,
  countsInDoubt: new Set(['u']),
  closuresInDoubt: [{ zone: 5, passage: 1 }],
  // never stored:
  sending: true, offline: true, notice: 'x', unlocked: true,
});

describe('carried form', () => {
  it('built ahead in slices is the form the map holds, and is kept for the save', async () => {
    // With slices of 2,000 assets, 4,100 make three: 2,000, 2,000 and 100. The build thus yields
    // to another task twice and ends on a partial slice.
    const carried = readCarried({
      campagne: { id: 3, libelle: 'Grande' }, zones: [{ id: 5 }],
      biens: Array.from({ length: 4_100 }, (_, i) => ({ id: i + 1, zone_id: 5, designation: `Bien ${i}` })), version: 2,
    });
    // The form is kept under this very `carried` object, so the states below must hold the same
    // object; an equal copy would have its form built anew.
    await prepareCarriedForm(carried);
    const map = stateToMap(copyWith(full, { carried }));
    expect(map.emport).toEqual(writeCarriedLocal(carried));
    // The same form object goes into the map of each save of this campaign, so a change made
    // through one map would reach the later ones.
    expect(Object.isFrozen(map.emport)).toBe(true);
    // A second state holding the same campaign yields the same object, because the lookup goes by
    // the campaign record and not by the state.
    expect(stateToMap(copyWith(full, { carried })).emport).toBe(map.emport);
  });

  it('read from a stored map is that stored object, so that a save keeps the stored campaign', () => {
    // Parsing gives fresh objects that no form is kept for yet. The identity checked at the end
    // can then come only from the read, where `carriedOf` registers the stored object as the
    // campaign's form.
    const map = JSON.parse(JSON.stringify(stateToMap(full))) as JsonObject;
    const stored = map.emport;
    const state = stateFromMap(map, 0);
    expect(stateToMap(state).emport).toBe(stored);
  });
});

describe('state file map', () => {
  it('writes the keys in order and reads everything back, transient fields at their defaults', () => {
    const map = stateToMap(full);
    // An array comparison fixes the order as well as the names. `pin` is set after the first seven
    // keys and before the times, which is why it stands in the middle.
    expect(Object.keys(map)).toEqual([
      'appareil', 'emport', 'comptages', 'zones_closes', 'clotures', 'familles', 'photos', 'pin', 'dernier_contact',
      'horloge_max', 'pin_essais', 'pin_attente', 'comptages_en_doute', 'clotures_en_doute',
    ]);
    expect(map.comptages_en_doute).toEqual(['u']);
    expect(map.clotures_en_doute).toEqual([{ zone: 5, passage: 1 }]);
    expect(map.pin).toEqual({ sel: 's', empreinte: 'h' });
    // 1,717,416,300 s is 12:05 UTC on that day. The text is local time without an offset, so 14:05
    // holds only where the clock is two hours ahead of UTC in June.
    expect(map.dernier_contact).toBe('2024-06-03T14:05:00.000');
    const back = stateFromMap(JSON.parse(JSON.stringify(map)), 0);
    expect(back).toEqual({ ...full, sending: false, offline: false, notice: null, unlocked: false });
  });

  it('leaves "pin" out when no code is set and writes absent times as null', () => {
    const map = stateToMap(EMPTY_STATE);
    expect(map).not.toHaveProperty('pin');
    expect(map).toMatchObject({ appareil: null, emport: null, dernier_contact: null, horloge_max: null, pin_essais: 0, pin_attente: null });
  });

  it('reads missing keys as empty lists, 0 attempts and no times', () => {
    // The address alone is enough for an enrolment to read. The unreadable time and the `pin` that
    // is not an object both become null without failing the read.
    const s = stateFromMap({ appareil: { adresse: 'x' }, dernier_contact: 'hier', pin: 'x' }, 0);
    expect(s).toMatchObject({ loaded: true, counts: [], pendingClosures: [], families: [], photos: [], pinAttempts: 0, lastContact: null, pin: null });
    expect(s.closedZones.size).toBe(0);
  });

  // Only the fields named in the third column are compared. In the mixed list of counts in doubt,
  // 3 and null are not texts, 'inconnu' names no count and 's' is already sent, which leaves 'u'.
  // In the mixed list of closures, zone 6 passage 2 is kept once though named twice; zone 5 has
  // another passage, zone 7 is not pending, and the text '6' is not the number 6.
  it.each([
    ['"emport" a text reads as none', { emport: 'x' }, { carried: null }],
    ['"emport" a list reads as none', { emport: [{ campagne: { id: 3 } }] }, { carried: null }],
    ['"emport" a number reads as none', { emport: 3 }, { carried: null }],
    // A campaign that does not read costs only itself: the counts stay, the campaign is downloaded again.
    ['"emport" of the wrong shape reads as none, the counts kept',
      { emport: { campagne: 3 }, comptages: [{ uuid: 'u', zone_id: 1, mode: 'scan', saisi_le: '2024-06-03T14:05:00.000' }] },
      { carried: null, counts: [expect.objectContaining({ uuid: 'u' })] }],
    ['"comptages_en_doute" not a list reads as none', { comptages_en_doute: 'u' }, { countsInDoubt: new Set() }],
    ['"comptages_en_doute" keeps only the texts naming an unsent count',
      { comptages: [{ uuid: 'u', zone_id: 1, mode: 'scan', saisi_le: '2024-06-03T14:05:00.000' },
        { uuid: 's', zone_id: 1, mode: 'scan', saisi_le: '2024-06-03T14:05:00.000', envoye: true }],
      comptages_en_doute: ['u', 3, null, 'inconnu', 's'] },
      { countsInDoubt: new Set(['u']) }],
    ['"clotures_en_doute" absent, as in older files, reads as none', { clotures: [{ zone: 5, passage: 1 }] }, { closuresInDoubt: [] }],
    ['"clotures_en_doute" not a list reads as none', { clotures: [{ zone: 5, passage: 1 }], clotures_en_doute: { zone: 5 } }, { closuresInDoubt: [] }],
    ['"clotures_en_doute" keeps only the pending closures it names, once each',
      { clotures: [{ zone: 5, passage: 1 }, { zone: 6, passage: 2 }],
        clotures_en_doute: [{ zone: 6, passage: 2 }, { zone: 6, passage: 2 }, { zone: 5, passage: 2 }, { zone: 7, passage: 1 }, 'x', null, { zone: '6', passage: 2 }] },
      { closuresInDoubt: [{ zone: 6, passage: 2 }] }],
    ['ids beyond 2^53 − 1 read as none', { appareil: { adresse: 'x', appareil_id: 2 ** 53 + 2, dossier_id: 1e20, dossiers: [] } },
      { enrolment: expect.objectContaining({ appareil_id: null, dossier_id: null }) }],
  ])('%s', (_, map, expected) => {
    expect(stateFromMap(map as JsonObject, 0)).toMatchObject(expected);
  });

  // A count that reads, placed beside bad values to show that the loss stops at the bad item or
  // the bad list.
  const good = { uuid: 'bon', zone_id: 1, passage: 1, saisi_le: '2026-05-04T10:00:00.000Z', mode: 'scan', reconnu: 'ici' };
  // The third column holds one key per value lost: in `['x', 4]` the text is noted and zone 4
  // kept. A null list is noted as lost, whereas an absent key is simply empty and notes nothing.
  it.each<[JsonObject, Partial<AppState>, string[]]>([
    [{ zones_closes: ['x', 4] }, { closedZones: new Set([4]) }, ['zones_closes']],
    [{ zones_closes: 3 }, { closedZones: new Set() }, ['zones_closes']],
    [{ comptages: [{ uuid: 'sans zone' }, good] }, { counts: [expect.objectContaining({ uuid: 'bon' })] as never }, ['comptages']],
    [{ comptages: ['x', good] }, { counts: [expect.objectContaining({ uuid: 'bon' })] as never }, ['comptages']],
    [{ comptages: null }, { counts: [] }, ['comptages']],
    [{ clotures: [{ zone: 'x', passage: 1 }, { zone: 2, passage: 1 }] }, { pendingClosures: [{ zone: 2, passage: 1 }] }, ['clotures']],
    [{ photos: [{ id: 'p', taille: 'grand' }] }, { photos: [] }, ['photos']],
    [{ photos: 'pas une liste' }, { photos: [] }, ['photos']],
    [{ familles: [{ libelle: 'sans id' }], comptages: [good] }, { families: [], counts: [expect.objectContaining({ uuid: 'bon' })] as never }, ['familles']],
  ])('a value of the wrong shape is that value lost, the rest kept, and said: %j', (map, expected, lost) => {
    const read = readStoredState(map, 0);
    expect(read.state).toMatchObject(expected);
    expect(read.lost).toEqual(lost);
  });

  // `stateOf` reads the enrolment outside any catch, so its error ends the whole read. An
  // out-of-range `dossier_id` is milder: it reads as null, as the table above shows.
  it('an enrolment that does not read fails the read: the device is not enrolled', () => {
    // A folder id beyond 2^53 − 1 does not parse, and a folder's id is mandatory.
    expect(() => stateFromMap({ appareil: { adresse: 'x', dossiers: [{ id: 2 ** 53 + 2 }] } }, 0)).toThrow();
  });
});

describe('counts in the map', () => {
  it('saves one after the other give the bytes of a map built afresh, whatever the counts became', () => {
    const entry = (uuid: string, bien_id: number): CountEntry => ({
      ...BLANK_COUNT_FIELDS, uuid, zone_id: 5, passage: 1, saisi_le: 1_717_416_300_000_123, mode: 'scan', reconnu: 'ici', bien_id,
    });
    const a = entry('a', 1);
    const b = entry('b', 2);
    const c = entry('c', 3);
    // The order matters, since each save is compared with the list saved just before it. Appending
    // c to [a, b] reuses two forms and adds one. Going from five counts to three fails on length.
    // The list after that is long enough, but its b is not the replaced copy, so the comparison by
    // identity fails and the forms are listed count by count.
    const lists: [string, CountEntry[]][] = [
      ['two', [a, b]],
      ['one appended', [a, b, c]],
      ['the same list again', [a, b, c]],
      ['two more', [a, b, c, entry('d', 4), entry('e', 5)]],
      ['an earlier one replaced', [a, { ...b, etat: 'bon' }, c]],
      ['the first replaced, one appended', [{ ...a, etat: 'use' }, b, c, entry('f', 6)]],
      ['shorter', [a]],
      ['none', []],
      ['others of the same length', [c, b]],
    ];
    const made: [JsonObject, string][] = [];
    for (const [what, counts] of lists) {
      const state = copyWith(full, { counts });
      const map = stateToMap(state);
      // The expected list calls `writeCountLocal` directly and so bypasses both the kept forms and
      // the kept list.
      const afresh = { ...map, comptages: counts.map(writeCountLocal) };
      // Comparing the encoded text also catches a difference in key order, which `toEqual` on the
      // maps would let through. `what` is there to name the failing case.
      expect({ what, text: new TextDecoder().decode(jsonBytes(map)) }).toEqual({ what, text: new TextDecoder().decode(jsonBytes(afresh)) });
      // The text is taken before the push below, as the reference for the check after the loop.
      made.push([map, JSON.stringify(map)]);
      // The array in the map must be separate from the list kept for the next save; were they the
      // same array, this extra entry would turn up in the map of the following case.
      (map.comptages as JsonObject[]).push({ uuid: 'changed by whoever holds the map' });
    }
    // A map handed over earlier is left as it was by the saves after it.
    for (const [map, text] of made) expect(JSON.stringify({ ...map, comptages: (map.comptages as JsonObject[]).slice(0, -1) })).toBe(text);
  });
});

describe('a value nested 20 000 deep in place of any stored value', () => {
  it('overflows neither the read nor the next write: the read succeeds or refuses the state', () => {
    const state = copyWith(EMPTY_STATE, {
      enrolment: enrolmentFor('https://bureau.example'), carried: carried(), counts: [count({ commentaire: 'vue' })],
      pendingClosures: [{ zone: 1, passage: 1 }], closuresInDoubt: [], pin: { empreinte: 'e', sel: 's' }, lastContact: 1, clockHigh: 2,
      photos: [{ id: 'p', comptage_uuid: 'u', chemin: '/p.jpg.bin', empreinte: 'e', taille: 1, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null }],
    });
    const stored = JSON.stringify(stateToMap(state));
    const paths: string[][] = [];
    // Collects the path of each value below the root, containers as well as leaves, so that whole
    // lists and objects get replaced too. Array items appear under their index as text.
    const listPaths = (value: JsonValue, path: string[]): void => {
      if (path.length > 0) paths.push(path);
      if (typeof value === 'object' && value !== null) {
        for (const [key, child] of Object.entries(value)) listPaths(child, [...path, key]);
      }
    };
    listPaths(JSON.parse(stored) as JsonValue, []);
    // Guards against a walk that finds next to nothing, which would let the loop below pass
    // without testing much.
    expect(paths.length).toBeGreaterThan(60);
    const faults: string[] = [];
    for (const path of paths) {
      // A new parse for each path keeps the damage to one position at a time.
      const map = JSON.parse(stored) as JsonObject;
      let parent = map as Record<string, JsonValue>;
      for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, JsonValue>;
      // Parsed afresh each time, as a stored file would be.
      parent[path.at(-1)!] = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as JsonValue;
      try {
        // The write is part of the test because a read may succeed and still keep the deep value.
        // For the campaign, `keptAsForm` keeps the stored object only within `MAX_TEXT_DEPTH`;
        // otherwise the form is rebuilt from the record.
        jsonBytes(stateToMap(stateFromMap(map, 0)));
      } catch (error) {
        // A `RecordReadError` is the accepted refusal. Any other error, such as the `RangeError`
        // of an exhausted stack, is gathered with its path, so one run names each position that
        // fails.
        if (!(error instanceof RecordReadError)) faults.push(`${path.join('.')}: ${String(error)}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
