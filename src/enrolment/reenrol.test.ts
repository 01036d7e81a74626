import { describe, expect, it } from 'vitest';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { readEnrolment } from '../records/reference.ts';
import type { JsonObject } from '../records/json.ts';
import { count, START } from '../sync/testing/syncHarness.ts';
import { stateAfterEnrolment } from './reenrol.ts';
import { REENROLMENT_DONE_NOTICE, REENROLMENT_KEPT_ASIDE_NOTICE } from './texts.ts';

const folder = (id: number) => ({ id, code: `D${id}`, nom: `Dossier ${id}`, permissions: ['inventaires.compter'] });
const enrolment = (json: JsonObject) => readEnrolment({ adresse: 'https://bureau.exemple.fr', nom: 'T', agent: 'A', ...json });

describe('a new enrolment of a device the office let go', () => {
  const old = enrolment({ appareil_id: 5, agent_id: 3, dossiers: [folder(7), folder(8)], dossier_id: 7 });
  const waiting = copyWith(EMPTY_STATE, {
    enrolment: old, counts: [count(), count()], pendingClosures: [{ zone: 1, passage: 1 }], pin: { empreinte: 'e', sel: 's' },
    pinAttempts: 2, reenrolment: 'asked',
  });

  it.each([
    ['the same agent with the folder of the work: everything is carried over', 3, [folder(7)], 'kept'],
    ['another agent: the work is kept aside for the office', 4, [folder(7)], 'aside'],
    ['the same agent without that folder: the work is kept aside', 3, [folder(9)], 'aside'],
  ] as const)('%s', (_name, agentId, dossiers, outcome) => {
    const renewed = enrolment({ appareil_id: 6, agent_id: agentId, dossiers: [...dossiers] });
    const { state, keptAside } = stateAfterEnrolment(waiting, renewed, START);
    expect(keptAside).toBe(outcome === 'aside');
    if (outcome === 'kept') {
      expect(state).toMatchObject({
        counts: waiting.counts, pendingClosures: waiting.pendingClosures, pin: waiting.pin, pinAttempts: 2,
        reenrolment: 'none', lastContact: START, notice: REENROLMENT_DONE_NOTICE,
      });
      expect(state.enrolment).toMatchObject({ appareil_id: 6, dossier_id: 7 });
    } else {
      expect(state).toMatchObject({ counts: [], pendingClosures: [], pin: null, notice: REENROLMENT_KEPT_ASIDE_NOTICE });
      expect(state.enrolment?.appareil_id).toBe(6);
    }
  });

  it('a device that did not ask for it starts empty', () => {
    const renewed = enrolment({ appareil_id: 6, agent_id: 3, dossiers: [folder(7)] });
    const { state, keptAside } = stateAfterEnrolment(copyWith(waiting, { reenrolment: 'offered' }), renewed, START);
    expect(keptAside).toBe(false);
    expect(state).toMatchObject({ counts: [], enrolment: renewed, lastContact: START, notice: null });
  });
});
