import { describe, expect, it } from 'vitest';
import { EMPTY_STATE, ERASED_STATE, INITIAL_STATE, copyWith } from './appState.ts';
import { phaseOf } from './phase.ts';
import { readEnrolment } from '../records/reference.ts';
import { readCarried } from '../records/reference.ts';

const enrolment = readEnrolment({ adresse: 'https://o', dossiers: [{ id: 1, permissions: ['inventaires.compter'] }] });
const carried = readCarried({ campagne: { id: 1 } });

describe('copyWith', () => {
  it('keeps absent fields, clears only the clearable ones, never changes loaded', () => {
    const s = copyWith(EMPTY_STATE, { enrolment, notice: 'n', pin: { empreinte: 'e', sel: 's' }, pinWaitUntil: 5, lastContact: 7, clockHigh: 9 });
    const cleared = copyWith(s, { enrolment: null, notice: null, pin: null, pinWaitUntil: null });
    expect(cleared).toMatchObject({ enrolment: null, notice: null, pin: null, pinWaitUntil: null, lastContact: 7, clockHigh: 9, loaded: true });
    // A null for a field that cannot be cleared keeps the old value.
    const kept = copyWith(s, { lastContact: null, clockHigh: null } as never);
    expect(kept).toMatchObject({ lastContact: 7, clockHigh: 9 });
    expect(copyWith(INITIAL_STATE, { loaded: true } as never).loaded).toBe(false);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('the three constant states', () => {
    expect(INITIAL_STATE.loaded).toBe(false);
    expect({ ...EMPTY_STATE, loaded: false }).toEqual(INITIAL_STATE);
    expect(ERASED_STATE.notice).toBe('Cet appareil a été effacé à la demande du bureau : ses données et ses comptages non envoyés ont été supprimés.');
    expect({ ...ERASED_STATE, notice: null }).toEqual(EMPTY_STATE);
  });
});

describe('phases', () => {
  const base = copyWith(EMPTY_STATE, { enrolment, pin: { empreinte: 'e', sel: 's' }, unlocked: true, lastContact: 0, clockHigh: 0 });
  const day = 86_400_000_000;
  it.each([
    ['starting', INITIAL_STATE, 0],
    ['notEnrolled', EMPTY_STATE, 0],
    ['codeToChoose', copyWith(base, { pin: null }), 0],
    ['codeToEnter', copyWith(base, { unlocked: false }), 8 * day],
    ['offlineLocked', base, 7 * day + 1],
    ['choosingWork', base, 7 * day],
    ['choosingWork', copyWith(base, { carried, enrolment: { ...enrolment, dossiers: [] } }), 0],
    ['working', copyWith(base, { carried }), 0],
  ] as const)('%s', (phase, state, now) => {
    expect(phaseOf(state, now)).toBe(phase);
  });
});
