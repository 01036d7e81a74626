/*
 * Checks when the offline lock holds, and how the controller keeps the high mark of the clock that
 * the lock reads. The first part calls `isOfflineLocked` on states built in memory. The second
 * publishes such states to a controller whose clock the test sets by hand, then saves or marks a
 * contact and reads back the resulting state. Its tests await `loaded` before they publish.
 */
import { describe, expect, it } from 'vitest';
import { type AppState, EMPTY_STATE, copyWith } from './appState.ts';
import { createRegistry } from '../core/registry.ts';
import { readEnrolment } from '../records/reference.ts';
import { MICROS_PER_DAY } from '../records/times.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { isOfflineLocked } from './offlineLock.ts';
import { markContact } from '../lock/contact.ts';

const enrolment = readEnrolment({ adresse: 'https://bureau.example', dossiers: [], jours_sans_synchro: 7 });
const T0 = 1_700_000_000_000_000;
/**
 * Equals `jours_sans_synchro` of `enrolment` above, in microseconds. The two must change together,
 * since the rows at the boundary rely on it.
 */
const LIMIT = 7 * MICROS_PER_DAY;

/**
 * A null time adds no key at all, so the null of `EMPTY_STATE` stays.
 */
function state(lastContact: number | null, clockHigh: number | null, withEnrolment = true): AppState {
  return copyWith(EMPTY_STATE, {
    enrolment: withEnrolment ? enrolment : null,
    ...(lastContact === null ? {} : { lastContact }),
    ...(clockHigh === null ? {} : { clockHigh }),
  });
}

describe('isOfflineLocked', () => {
  // The comparison is strict: 7 days is still open, 7 days and one microsecond is locked. A high
  // mark above `now` replaces it, so with the clock at day 4 and the mark at day 7 the distance is
  // 7 days, not 4. With the mark at day 30, a contact dated day 23 is the earliest that opens: 30
  // − 23 = 7.
  it.each<[string, AppState, number, boolean]>([
    ['exactly the limit after the contact', state(T0, T0), T0 + LIMIT, false],
    ['one microsecond past the limit', state(T0, T0), T0 + LIMIT + 1, true],
    ['clock set back 3 days, high mark below the limit', state(T0, T0 + 5 * MICROS_PER_DAY), T0 + 2 * MICROS_PER_DAY, false],
    ['clock set back 3 days, high mark at the limit', state(T0, T0 + LIMIT), T0 + 4 * MICROS_PER_DAY, false],
    ['clock set back 3 days, high mark past the limit', state(T0, T0 + LIMIT + 1), T0 + LIMIT + 1 - 3 * MICROS_PER_DAY, true],
    ['clock moved forward past the limit', state(T0, T0), T0 + 30 * MICROS_PER_DAY, true],
    ['contact after a forward clock, clock put back', state(T0, T0 + 30 * MICROS_PER_DAY), T0, true],
    ['…until it reaches the high mark minus the limit', state(T0 + 23 * MICROS_PER_DAY, T0 + 30 * MICROS_PER_DAY), T0 + 23 * MICROS_PER_DAY, false],
    ['no high mark recorded', state(T0, null), T0 + LIMIT + 1, true],
    ['no enrolment', state(T0, T0, false), T0 + 100 * MICROS_PER_DAY, false],
    ['no contact recorded', state(null, T0), T0 + 100 * MICROS_PER_DAY, false],
  ])('%s', (_what, s, now, locked) => {
    expect(isOfflineLocked(s, now)).toBe(locked);
  });

  it('measures the limit in days of the enrolment', () => {
    const oneDay = copyWith(state(T0, T0), { enrolment: { ...enrolment, jours_sans_synchro: 1 } });
    expect(isOfflineLocked(oneDay, T0 + MICROS_PER_DAY)).toBe(false);
    expect(isOfflineLocked(oneDay, T0 + MICROS_PER_DAY + 1)).toBe(true);
  });
});

function controllerAt(start: number) {
  // An object rather than a number, so that a test can move the time after the controller is
  // built: the callback reads `now` at each call.
  const clock = { now: start };
  const store = new MemoryDeviceStore();
  const ctl = createRegistry({ deviceStore: store, clock: () => clock.now, timersEnabled: false }).get('controller');
  return { ctl, clock, store };
}

describe('save and markContact', () => {
  // The expected mark is the later of the old mark and the clock.
  it.each<[string, number | null, number, number | null]>([
    ['no high mark yet', null, T0, T0],
    ['clock later than the high mark', T0, T0 + 1, T0 + 1],
    ['clock equal to the high mark', T0, T0, T0],
    ['clock set back', T0 + MICROS_PER_DAY, T0, T0 + MICROS_PER_DAY],
  ])('save while enrolled, %s', async (_what, high, now, expected) => {
    const { ctl, clock, store } = controllerAt(now);
    await ctl.loaded;
    ctl.publish(high === null ? state(T0, null) : state(T0, high));
    clock.now = now;
    await ctl.save();
    expect(ctl.state.clockHigh).toBe(expected);
    expect(JSON.parse(store.stateText!).horloge_max === null).toBe(expected === null);
  });

  it('save without enrolment leaves the high mark alone', async () => {
    const { ctl } = controllerAt(T0 + MICROS_PER_DAY);
    await ctl.loaded;
    // The clock runs a day ahead of this mark, so a save that raised it would show.
    const s = copyWith(EMPTY_STATE, { clockHigh: T0 });
    ctl.publish(s);
    await ctl.save();
    expect(ctl.state.clockHigh).toBe(T0);
  });

  it('a contact lifts the lock and never lowers the high mark', async () => {
    const { ctl, clock, store } = controllerAt(T0 + 30 * MICROS_PER_DAY);
    await ctl.loaded;
    ctl.publish(state(T0, T0 + 30 * MICROS_PER_DAY));
    expect(isOfflineLocked(ctl.state, clock.now)).toBe(true);
    await markContact(ctl.context);
    expect(ctl.state).toMatchObject({ lastContact: clock.now, clockHigh: clock.now });
    expect(isOfflineLocked(ctl.state, clock.now)).toBe(false);
    // One write in all since the store was made, the contact's own.
    expect(store.writes).toBe(1);

    // The clock is put back after a contact made with a forward clock: the lock stays.
    clock.now = T0;
    // This contact is dated T0 while the mark stays at day 30, so the distance is 30 days against
    // a limit of 7.
    await markContact(ctl.context);
    expect(ctl.state).toMatchObject({ lastContact: T0, clockHigh: T0 + 30 * MICROS_PER_DAY });
    expect(isOfflineLocked(ctl.state, clock.now)).toBe(true);
  });
});
