import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { EMPTY_STATE, copyWith, type AppState } from './appState.ts';
import { stateToMap } from './stateFile.ts';
import { stateChangeSince } from './stateSaves.ts';
import { applyRecords, readRecord, recordBody, recordPlain } from '../storage/journalRecords.ts';
import type { CountEntry } from '../records/counts.ts';
import type { JsonObject } from '../records/json.ts';
import { count, enrolmentFor } from '../sync/testing/syncHarness.ts';

const T0 = 1_766_000_000_000_000;

/** One change a save may carry as a journal record, or one it may not. */
type Edit =
  | { readonly kind: 'append'; readonly n: number }
  | { readonly kind: 'replace'; readonly at: number }
  | { readonly kind: 'remove'; readonly at: number }
  | { readonly kind: 'clock'; readonly by: number }
  | { readonly kind: 'contact'; readonly by: number }
  | { readonly kind: 'doubt'; readonly at: number }
  | { readonly kind: 'attempt' };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), n: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('clock' as const), by: fc.integer({ min: 1, max: 10 ** 9 }) }),
  fc.record({ kind: fc.constant('contact' as const), by: fc.integer({ min: 1, max: 10 ** 9 }) }),
  fc.record({ kind: fc.constant('doubt' as const), at: fc.nat() }),
  fc.constant({ kind: 'attempt' as const }),
);

function applyEdit(state: AppState, e: Edit): AppState {
  const counts = state.counts;
  switch (e.kind) {
    case 'append':
      return copyWith(state, { counts: [...counts, ...Array.from({ length: e.n }, () => count({ saisi_le: T0 }))] });
    case 'replace': {
      if (counts.length === 0) return state;
      const i = e.at % counts.length;
      const edited: CountEntry = { ...counts[i], etat: counts[i].etat === 'bon' ? 'hors_service' : 'bon', envoye: !counts[i].envoye };
      return copyWith(state, { counts: counts.map((c, j) => (j === i ? edited : c)) });
    }
    case 'remove': {
      if (counts.length === 0) return state;
      const i = e.at % counts.length;
      return copyWith(state, { counts: counts.filter((_, j) => j !== i) });
    }
    case 'clock':
      return copyWith(state, { clockHigh: (state.clockHigh ?? T0) + e.by });
    case 'contact':
      return copyWith(state, { lastContact: (state.lastContact ?? T0) + e.by });
    case 'doubt': {
      const unsent = counts.filter((c) => !c.envoye);
      if (unsent.length === 0) return state;
      return copyWith(state, { countsInDoubt: new Set([...state.countsInDoubt, unsent[e.at % unsent.length].uuid]) });
    }
    case 'attempt':
      return copyWith(state, { pinAttempts: state.pinAttempts + 1, pinWaitUntil: T0 + 30_000_000 });
  }
}

/** The stored form as a file gives it back: plain JSON, no shared objects. */
const asRead = (state: AppState): JsonObject => JSON.parse(JSON.stringify(stateToMap(state))) as JsonObject;

describe('the journal round trip', () => {
  it('a change since the stored state, written as a record and read back, turns the stored map into the new state\'s', () => {
    fc.assert(fc.property(fc.array(edit, { maxLength: 6 }), fc.array(edit, { minLength: 1, maxLength: 6 }), (before, edits) => {
      const base = copyWith(EMPTY_STATE, { enrolment: enrolmentFor('https://bureau.exemple.fr'), clockHigh: T0 });
      const stored = before.reduce(applyEdit, base);
      const state = edits.reduce(applyEdit, stored);
      const change = stateChangeSince(stored, state, stateToMap(state));
      // Every edit here is one a record carries.
      expect(change).not.toBeNull();
      const record = readRecord(recordPlain(7, 'ab'.repeat(12), recordBody(change!)));
      expect(record).not.toBeNull();
      const map = asRead(stored);
      expect(applyRecords(map, [record!])).toBe(true);
      expect(map).toEqual(asRead(state));
    }));
  });

  it('a change a record cannot carry asks for a full write', () => {
    const stored = copyWith(EMPTY_STATE, { enrolment: enrolmentFor('https://bureau.exemple.fr'), counts: [count()] });
    for (const state of [
      copyWith(stored, { closedZones: new Set([3]) }),
      copyWith(stored, { pendingClosures: [{ zone: 1, passage: 1 }] }),
      copyWith(stored, { counts: [count(), ...stored.counts] }),
    ]) {
      expect(stateChangeSince(stored, state, stateToMap(state))).toBeNull();
    }
  });
});
