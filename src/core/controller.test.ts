import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { readEnrolment } from '../records/reference.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { AppController } from './controller.ts';
import { createRegistry } from './registry.ts';
import { stateToMap } from '../state/stateFile.ts';
import { phaseOf } from '../state/phase.ts';
import { STATE_KEPT_ASIDE_NOTICE } from '../state/texts.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import { SEED_SECRET } from '../storage/dataKey.ts';
import { PlatformDeviceStore } from '../storage/platformDeviceStore.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { appendCount } from '../counting/entries.ts';

const enrolment = readEnrolment({ adresse: 'https://o', dossiers: [] });

function count(uuid: string): CountEntry {
  return { ...BLANK_COUNT_FIELDS, uuid, zone_id: 1, passage: 1, saisi_le: 0, mode: 'scan', reconnu: 'ici' };
}

let now = 1_000_000_000;
function setup(options: { stored?: MemoryDeviceStore; timersEnabled?: boolean } = {}) {
  const store = options.stored ?? new MemoryDeviceStore();
  const log = new RecordingLogger();
  const registry = createRegistry({ deviceStore: store, clock: () => now, timersEnabled: options.timersEnabled ?? true, logger: log });
  const ctl = registry.get('controller');
  const sends = vi.spyOn(ctl, 'sendPending');
  const reconnects = vi.spyOn(ctl, 'reconnect');
  return { store, registry, ctl, sends, reconnects, log };
}

function enrolledStore(patch: Parameters<typeof copyWith>[1] = {}): MemoryDeviceStore {
  const store = new MemoryDeviceStore();
  store.stateText = JSON.stringify(stateToMap(copyWith(EMPTY_STATE, { enrolment, ...patch })));
  store.token = 'jeton';
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000_000;
});
afterEach(() => vi.useRealTimers());

describe('load', () => {
  // Stored data that cannot be taken up is kept aside, and the enrolment screen says so.
  const told = { ...EMPTY_STATE, notice: STATE_KEPT_ASIDE_NOTICE };
  it.each([
    ['first launch: nothing stored', new MemoryDeviceStore(), EMPTY_STATE],
    ['a state file but no token', (() => { const s = enrolledStore(); s.token = null; return s; })(), told],
    ['a stored state of the wrong shape', (() => { const s = enrolledStore(); s.stateText = '{"zones_closes":["x"]}'; return s; })(), told],
    ['a stored signing seed of the wrong length', (() => { const s = enrolledStore(); s.seed = new Uint8Array(31); return s; })(), told],
  ])('%s: the empty state, no send scheduled', async (_, stored, expected) => {
    const before = stored.stateText;
    const { ctl, sends } = setup({ stored });
    expect(ctl.state.loaded).toBe(false);
    await ctl.loaded;
    expect(ctl.state).toEqual(expected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sends).not.toHaveBeenCalled();
    expect(stored.stateText).toBe(before);
    // The next enrolment's save keeps the state that was not taken up aside.
    ctl.update({ enrolment });
    await ctl.save();
    expect(stored.keptAside).toBe(before);
    ctl.dispose();
  });

  it('an enrolled device starts locked, with its token, and schedules one send 2 s later', async () => {
    const { ctl, sends } = setup({ stored: enrolledStore({ pin: { empreinte: 'e', sel: 's' } }) });
    await ctl.loaded;
    expect(ctl.state).toMatchObject({ loaded: true, unlocked: false, pin: { empreinte: 'e', sel: 's' } });
    expect(ctl.credentials().token).toBe('jeton');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sends).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toHaveBeenCalledTimes(1);
    ctl.dispose();
  });
});

describe('load of bad stored secrets', () => {
  let dir = '';
  afterEach(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

  it('a device seed that is not Base64 reads as none: the device opens on its code, not on the starting page', async () => {
    vi.useRealTimers();
    dir = await mkdtemp(join(tmpdir(), 'terrain-graine-'));
    const secrets = new MemorySecretStore();
    const log = new RecordingLogger();
    const store = new PlatformDeviceStore(new NodeSupportDir(dir), secrets, undefined, undefined, log);
    await store.writeStateMap(stateToMap(copyWith(EMPTY_STATE, { enrolment, pin: { empreinte: 'e', sel: 's' }, counts: [count('a')] })));
    await store.writeToken('jeton');
    secrets.values.set(SEED_SECRET, 'pas une graine !');
    const registry = createRegistry({ deviceStore: store, clock: () => now, timersEnabled: false });
    const ctl = registry.get('controller');
    await ctl.loaded;
    expect(ctl.state).toMatchObject({ loaded: true, notice: null, enrolment: { adresse: 'https://o' }, counts: [{ uuid: 'a' }] });
    expect(phaseOf(ctl.state, now)).toBe('codeToEnter');
    expect(ctl.credentials().deviceKey).toBeNull();
    expect(log.messages('warn')).toContain('Graine de la clé de l’appareil illisible : elle est ignorée.');
  });
});

describe('save', () => {
  it.each([
    ['no enrolment: clockHigh untouched', null, null, 500, null],
    ['first save while enrolled', enrolment, null, 500, 500],
    ['the clock moved on', enrolment, 400, 500, 500],
    ['the clock set back keeps the higher value', enrolment, 900, 500, 900],
  ] as const)('%s', async (_, enrolled, high, clock, expected) => {
    const { ctl, store } = setup({ timersEnabled: false });
    await ctl.loaded;
    ctl.publish(copyWith(EMPTY_STATE, { enrolment: enrolled, ...(high === null ? {} : { clockHigh: high }) }));
    now = clock;
    await ctl.save();
    expect(ctl.state.clockHigh).toBe(expected);
    expect(JSON.parse(store.stateText!).horloge_max === null).toBe(expected === null);
  });

  it('overlapping saves: the file ends with the last state published, written in at most two writes', async () => {
    const { ctl, store } = setup({ timersEnabled: false });
    await ctl.loaded;
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      ctl.update({ counts: [...ctl.state.counts, count(`c${i}`)] });
      saves.push(ctl.save());
    }
    await Promise.all(saves);
    expect(store.writes).toBe(2);
    expect(JSON.parse(store.stateText!).comptages).toHaveLength(10);
  });

  it('a failed write fails the operation; the next good save writes every count', async () => {
    const { ctl, store } = setup({ timersEnabled: false });
    await ctl.loaded;
    store.failWrites = 1;
    await expect(appendCount(ctl.context, count('a'))).rejects.toThrow();
    expect(ctl.state.counts).toHaveLength(1);
    await appendCount(ctl.context, count('b'));
    expect(JSON.parse(store.stateText!).comptages.map((c: { uuid: string }) => c.uuid)).toEqual(['a', 'b']);
  });
});

describe('saveThenPublish', () => {
  it('publishes its change only once a write carrying it is stored, keeping what was published meanwhile', async () => {
    const { ctl, store } = setup({ stored: enrolledStore(), timersEnabled: false });
    await ctl.loaded;
    // A count's write is under way when the change is asked: the change goes with the next write.
    ctl.update({ counts: [count('a')] });
    const first = ctl.save();
    const pin = { sel: 'c2Vs', empreinte: 'ZW1w' };
    const setting = ctl.saveThenPublish((s) => copyWith(s, { pin }));
    ctl.update({ counts: [...ctl.state.counts, count('b')] });
    expect(ctl.state.pin).toBeNull();
    await first;
    expect(ctl.state.pin).toBeNull();
    expect(await setting).toBe(true);
    expect(ctl.state.pin).toBe(pin);
    expect(ctl.state.counts.map((c) => c.uuid)).toEqual(['a', 'b']);
    const file = JSON.parse(store.stateText!);
    expect(file.pin).toEqual(pin);
    expect(file.comptages).toHaveLength(2);

    // Refused: nothing published, and the next save stores what is published only.
    store.failWrites = 1;
    const later = { sel: 'c2Vs', empreinte: 'YXV0cmU=' };
    await expect(ctl.saveThenPublish((s) => copyWith(s, { pin: later }))).rejects.toThrow();
    expect(ctl.state.pin).toBe(pin);
    await ctl.save();
    expect(JSON.parse(store.stateText!).pin).toEqual(pin);
  });

  it('publishes nothing when no write carried the change (an erase under way)', async () => {
    const { ctl, store } = setup({ stored: enrolledStore(), timersEnabled: false });
    await ctl.loaded;
    const written = store.writes;
    ctl.erasing.publish({ failed: false, finalState: EMPTY_STATE });
    expect(await ctl.saveThenPublish((s) => copyWith(s, { pinAttempts: 3 }))).toBe(false);
    expect(ctl.state.pinAttempts).toBe(0);
    expect(store.writes).toBe(written);
  });
});

describe('count saves and the journal', () => {
  it('tells the store when a write only appends counts, and folds on demand only after such writes', async () => {
    const { ctl, store } = setup({ stored: enrolledStore({ counts: [count('s')] }), timersEnabled: false });
    await ctl.loaded;
    const told: (number | null)[] = [];
    const write = store.writeStateMap.bind(store);
    store.writeStateMap = async (map, appended) => {
      await write(map, appended);
      told.push(store.lastAppended);
    };
    await ctl.foldJournal();
    now += 10;
    await appendCount(ctl.context, count('a'));
    // A burst coalesced behind a running write: one write of the two counts.
    await Promise.all([appendCount(ctl.context, count('b')), appendCount(ctl.context, count('c')), appendCount(ctl.context, count('d'))]);
    // A change no record carries: a full write.
    ctl.update({ closedZones: new Set([9]) });
    await ctl.save();
    await ctl.foldJournal();
    await appendCount(ctl.context, count('e'));
    await ctl.foldJournal();
    expect(told).toEqual([1, 1, 2, null, 1, null]);
    expect(JSON.parse(store.stateText!).comptages.map((c: { uuid: string }) => c.uuid)).toEqual(['s', 'a', 'b', 'c', 'd', 'e']);
  });

  it('after a failed write, the next write is a full one', async () => {
    const { ctl, store } = setup({ stored: enrolledStore(), timersEnabled: false });
    await ctl.loaded;
    store.failWrites = 1;
    await expect(appendCount(ctl.context, count('a'))).rejects.toThrow();
    await appendCount(ctl.context, count('b'));
    expect(store.lastAppended).toBeNull();
    await appendCount(ctl.context, count('c'));
    expect(store.lastAppended).toBe(1);
  });
});

describe('timers', () => {
  it('two counts within 2 seconds give one send cycle, 2 seconds after the second', async () => {
    const { ctl, sends } = setup();
    await ctl.loaded;
    await appendCount(ctl.context, count('a'));
    await vi.advanceTimersByTimeAsync(1_500);
    await appendCount(ctl.context, count('b'));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sends).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toHaveBeenCalledTimes(1);
    ctl.dispose();
  });

  it('the tick sends every 30 s, or reconnects while locked for lack of contact', async () => {
    const { ctl, sends, reconnects } = setup();
    await ctl.loaded;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends).toHaveBeenCalledTimes(1);
    ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 0, clockHigh: 0 }));
    now = 8 * 86_400_000_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends).toHaveBeenCalledTimes(1);
    expect(reconnects).toHaveBeenCalledTimes(1);
    ctl.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects).toHaveBeenCalledTimes(1);
  });

  it('a failing send never stops the periodic tick', async () => {
    const { ctl, sends, log } = setup();
    await ctl.loaded;
    sends.mockRejectedValue(new Error('panne'));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sends).toHaveBeenCalledTimes(3);
    expect(log.messages('error')).toContain('Échec de la tâche périodique');
    ctl.dispose();
  });

  it('with timers off: no tick, no send timer, operations still save', async () => {
    const { ctl, sends, store } = setup({ timersEnabled: false });
    await ctl.loaded;
    await appendCount(ctl.context, count('a'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sends).not.toHaveBeenCalled();
    expect(store.writes).toBe(1);
  });
});

it('the registry creates the controller once and honours overrides given before start', () => {
  const store = new MemoryDeviceStore();
  const registry = createRegistry({ deviceStore: store, timersEnabled: false });
  expect(registry.get('controller')).toBe(registry.get('controller'));
  expect(registry.get('controller')).toBeInstanceOf(AppController);
  expect(registry.get('deviceStore')).toBe(store);
  expect(() => createRegistry({}).get('deviceStore')).toThrow(/no default/);
});
