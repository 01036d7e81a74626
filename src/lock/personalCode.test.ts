import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { createRegistry } from '../core/registry.ts';
import { stateToMap } from '../state/stateFile.ts';
import { bytesFromBase64, hexFromBytes } from '../records/base64.ts';
import { readEnrolment } from '../records/reference.ts';
import { MICROS_PER_SECOND } from '../records/times.ts';
import { ApiError } from '../server/apiError.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { hashPersonalCode, lock, pbkdf2Sha256, pinWait } from './personalCode.ts';
import { PIN_LENGTH_MESSAGE, PIN_NOT_STORED_MESSAGE, PIN_TOO_EASY_MESSAGE } from './texts.ts';

const enrolment = readEnrolment({ adresse: 'https://bureau.example', dossiers: [] });
const MINUTE = 60 * MICROS_PER_SECOND;

function setup(stored = new MemoryDeviceStore()) {
  const clock = { now: 1_700_000_000_000_000 };
  const registry = createRegistry({ deviceStore: stored, clock: () => clock.now, timersEnabled: false });
  const ctl = registry.get('controller');
  return { ctl, clock, store: stored };
}

/** A controller on an enrolled state, loaded and settled. */
async function enrolled(stored = new MemoryDeviceStore()) {
  const env = setup(stored);
  await env.ctl.loaded;
  env.ctl.publish(copyWith(env.ctl.state, { enrolment }));
  return env;
}

/** A store whose next state write waits for `release()`; `reached` settles when it begins. */
class HeldStore extends MemoryDeviceStore {
  private begun!: () => void;
  readonly reached = new Promise<void>((ok) => { this.begun = ok; });
  private gate!: () => void;
  private readonly opened = new Promise<void>((ok) => { this.gate = ok; });

  release(): void {
    this.gate();
  }

  override async writeStateMap(...args: Parameters<MemoryDeviceStore['writeStateMap']>): Promise<void> {
    this.begun();
    await this.opened;
    return super.writeStateMap(...args);
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('PBKDF2-HMAC-SHA-256', () => {
  // Published test vectors for PBKDF2-HMAC-SHA256 (the RFC 6070 inputs with SHA-256).
  it.each([
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    ['passwordPASSWORDpassword', 'saltSALTsaltSALTsaltSALTsaltSALTsalt', 4096, 40,
      '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9'],
    ['pass\0word', 'sa\0lt', 4096, 16, '89b69d0516f829893c696226650a8687'],
  ])('P=%j S=%j c=%i dkLen=%i', async (password, salt, iterations, length, expected) => {
    expect(hexFromBytes(await pbkdf2Sha256(utf8(password), utf8(salt), iterations, length))).toBe(expected);
  });

  it('hashes a code with 20000 iterations into 44 Base64 characters', async () => {
    const sel = 'AAECAwQFBgcICQoLDA0ODw==';
    const empreinte = await hashPersonalCode('482915', sel);
    expect(empreinte).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const reference = pbkdf2Sync('482915', Buffer.from(bytesFromBase64(sel)), 20_000, 32, 'sha256').toString('base64');
    expect(empreinte).toBe(reference);
  });
});

describe('setPersonalCode', () => {
  it.each([
    ['five digits', '12345', PIN_LENGTH_MESSAGE],
    ['seven digits', '1234567', PIN_LENGTH_MESSAGE],
    ['full-width digits', '４８２９１５', PIN_LENGTH_MESSAGE],
    ['a space', '48 915', PIN_LENGTH_MESSAGE],
    ['a trailing newline', '482915\n', PIN_LENGTH_MESSAGE],
    ['nothing', '', PIN_LENGTH_MESSAGE],
    ['six identical digits', '777777', PIN_TOO_EASY_MESSAGE],
    ['six zeros', '000000', PIN_TOO_EASY_MESSAGE],
    ['an ascending run from 0', '012345', PIN_TOO_EASY_MESSAGE],
    ['the last ascending run', '456789', PIN_TOO_EASY_MESSAGE],
    ['the first descending run', '987654', PIN_TOO_EASY_MESSAGE],
    ['a descending run ending at 0', '543210', PIN_TOO_EASY_MESSAGE],
  ])('refuses %s, state unchanged', async (_what, code, message) => {
    const { ctl, store } = await enrolled();
    const before = ctl.state;
    const error = await ctl.setPersonalCode(code).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status: null, transient: false });
    expect(ctl.state).toBe(before);
    expect(store.writes).toBe(0);
  });

  it.each(['123465', '098765', '135790', '112233'])('accepts %s, unlocks and saves a salted hash', async (code) => {
    const { ctl, store } = await enrolled();
    ctl.publish(copyWith(ctl.state, { pinAttempts: 3, pinWaitUntil: 5 }));
    await ctl.setPersonalCode(code);
    const s = ctl.state;
    expect(s).toMatchObject({ unlocked: true, pinAttempts: 0, pinWaitUntil: null });
    expect(bytesFromBase64(s.pin!.sel)).toHaveLength(16);
    expect(s.pin!.empreinte).toBe(await hashPersonalCode(code, s.pin!.sel));
    expect(JSON.parse(store.stateText!).pin).toEqual({ sel: s.pin!.sel, empreinte: s.pin!.empreinte });
  });

  it('unlocks only once the code is stored; a refused write leaves the choice and rejects', async () => {
    const stored = new HeldStore();
    const { ctl } = await enrolled(stored);
    const setting = ctl.setPersonalCode('482915');
    await stored.reached;
    expect(ctl.state).toMatchObject({ pin: null, unlocked: false });
    expect(JSON.parse(stored.stateText ?? '{}').pin).toBeUndefined();
    stored.release();
    await setting;
    expect(ctl.state.unlocked).toBe(true);
    expect(JSON.parse(stored.stateText!).pin).toEqual({ sel: ctl.state.pin!.sel, empreinte: ctl.state.pin!.empreinte });

    const full = await enrolled();
    full.store.failWrites = 1;
    await expect(full.ctl.setPersonalCode('482915')).rejects.toThrow();
    expect(full.ctl.state).toMatchObject({ pin: null, unlocked: false });
  });

  it('gives the same code a new salt and hash each time', async () => {
    const { ctl } = await enrolled();
    await ctl.setPersonalCode('482915');
    const first = ctl.state.pin!;
    await ctl.setPersonalCode('482915');
    expect(ctl.state.pin!.sel).not.toBe(first.sel);
    expect(ctl.state.pin!.empreinte).not.toBe(first.empreinte);
  });
});

describe('checkPersonalCode', () => {
  it('opens with no code set, changing nothing', async () => {
    const { ctl, store } = await enrolled();
    const before = ctl.state;
    expect(await ctl.checkPersonalCode('000000')).toBe(true);
    expect(ctl.state).toBe(before);
    expect(store.writes).toBe(0);
  });

  it.each<[number, number | null]>([
    [1, null], [4, null], [5, 0.5 * MINUTE], [6, MINUTE], [7, 2 * MINUTE], [8, 4 * MINUTE], [9, 8 * MINUTE],
    [10, 16 * MINUTE], [11, 32 * MINUTE], [12, 64 * MINUTE], [13, 128 * MINUTE], [14, 256 * MINUTE],
    [15, 512 * MINUTE], [16, 512 * MINUTE], [40, 512 * MINUTE],
  ])('after %i wrong codes the wait is %s µs', (wrong, wait) => {
    expect(pinWait(wrong)).toBe(wait);
  });

  it('counts wrong codes, waits, refuses during a wait without counting, and resets on the right code', async () => {
    const { ctl, clock, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    lock(ctl.context);
    for (let i = 1; i <= 4; i++) {
      expect(await ctl.checkPersonalCode('111111')).toBe(false);
      expect(ctl.state).toMatchObject({ pinAttempts: i, pinWaitUntil: null });
    }
    const fifth = clock.now;
    expect(await ctl.checkPersonalCode('111111')).toBe(false);
    expect(ctl.state).toMatchObject({ pinAttempts: 5, pinWaitUntil: fifth + 30 * MICROS_PER_SECOND });

    clock.now = fifth + 30 * MICROS_PER_SECOND - 1;
    const writes = store.writes;
    expect(await ctl.checkPersonalCode('111111')).toBe(false);
    expect(await ctl.checkPersonalCode('482915')).toBe(false);
    expect(ctl.state.pinAttempts).toBe(5);
    expect(store.writes).toBe(writes);

    clock.now = fifth + 30 * MICROS_PER_SECOND;
    expect(await ctl.checkPersonalCode('111111')).toBe(false);
    expect(ctl.state).toMatchObject({ pinAttempts: 6, pinWaitUntil: clock.now + MINUTE });

    // A clock moved forward past the wait allows the check: the wait is read on the same clock.
    clock.now += 3 * MINUTE;
    expect(await ctl.checkPersonalCode('482915')).toBe(true);
    expect(ctl.state).toMatchObject({ unlocked: true, pinAttempts: 0, pinWaitUntil: null });
    expect(JSON.parse(store.stateText!)).toMatchObject({ pin_essais: 0, pin_attente: null });

    // With no wrong code counted, the right code is still counted before it is compared: two
    // writes, the attempt then its reset, and nothing left counted.
    lock(ctl.context);
    const before = store.writes;
    expect(await ctl.checkPersonalCode('482915')).toBe(true);
    expect(ctl.state.unlocked).toBe(true);
    expect(store.writes).toBe(before + 2);
    expect(JSON.parse(store.stateText!)).toMatchObject({ pin_essais: 0, pin_attente: null });
  });

  it('a stored salt that is not Base64 never opens the device and never throws: a wrong code', async () => {
    const { ctl } = await enrolled();
    ctl.publish(copyWith(ctl.state, { pin: { empreinte: 'AAAA', sel: 'pas du Base64 !' } }));
    expect(await ctl.checkPersonalCode('482915')).toBe(false);
    expect(ctl.state).toMatchObject({ unlocked: false, pinAttempts: 1 });
  });

  it('keeps attempts and the wait across a restart, and still asks for the code', async () => {
    const { ctl, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    store.token = 'jeton';
    for (let i = 0; i < 5; i++) await ctl.checkPersonalCode('111111');
    const waitUntil = ctl.state.pinWaitUntil;
    const next = setup(store);
    await next.ctl.loaded;
    expect(next.ctl.state).toMatchObject({ unlocked: false, pinAttempts: 5, pinWaitUntil: waitUntil });
  });

  it('counts both of two wrong codes checked at the same time', async () => {
    const { ctl } = await enrolled();
    await ctl.setPersonalCode('482915');
    const results = await Promise.all([ctl.checkPersonalCode('111111'), ctl.checkPersonalCode('222222')]);
    expect(results).toEqual([false, false]);
    expect(ctl.state.pinAttempts).toBe(2);
  });

  it('does not judge a code whose attempt the storage refuses, and says why; the next attempt is counted', async () => {
    const { ctl, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    store.failWrites = 1;
    await expect(ctl.checkPersonalCode('111111')).rejects.toMatchObject({ name: 'ApiError', message: PIN_NOT_STORED_MESSAGE });
    expect(ctl.state.pinAttempts).toBe(0);
    await ctl.checkPersonalCode('111111');
    expect(JSON.parse(store.stateText!).pin_essais).toBe(1);
  });

  it.each([['a wrong', '111111'], ['the right', '482915']])('with the write of its attempt held, %s code gets no verdict; a restart then has nothing to tell', async (_what, code) => {
    const { ctl, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    const stored = new HeldStore();
    stored.stateText = store.stateText;
    stored.token = 'jeton';
    const first = setup(stored);
    await first.ctl.loaded;
    expect(first.ctl.state).toMatchObject({ unlocked: false, pinAttempts: 0 });
    const verdict: { value?: boolean } = {};
    const check = first.ctl.checkPersonalCode(code).then((value) => { verdict.value = value; });
    await Promise.race([stored.reached, check]);
    // Long enough for the code to be hashed and compared twice over: still no verdict.
    await hashPersonalCode(code, ctl.state.pin!.sel);
    await hashPersonalCode(code, ctl.state.pin!.sel);
    expect(verdict).toEqual({});
    expect(first.ctl.state).toMatchObject({ unlocked: false, pinAttempts: 0 });

    // The process ends there: what it stored knows of no attempt, and it told nothing.
    const restarted = setup(stored);
    await restarted.ctl.loaded;
    expect(restarted.ctl.state).toMatchObject({ unlocked: false, pinAttempts: 0 });

    stored.release();
    await check;
    expect(verdict.value).toBe(code === '482915');
    expect(JSON.parse(stored.stateText!).pin_essais).toBe(code === '482915' ? 0 : 1);
  });

  it('with the storage refusing every write, no code is judged, right or wrong, and no attempt is spared by a restart', async () => {
    const { ctl, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    lock(ctl.context);
    store.failWrites = 10;
    for (const code of ['111111', '482915', '222222']) {
      await expect(ctl.checkPersonalCode(code)).rejects.toMatchObject({ message: PIN_NOT_STORED_MESSAGE });
    }
    expect(ctl.state).toMatchObject({ unlocked: false, pinAttempts: 0 });
  });

  it('the right code whose attempt is stored opens even when the reset after it is refused', async () => {
    const { ctl, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    lock(ctl.context);
    const write = store.writeStateMap.bind(store);
    let writes = 0;
    store.writeStateMap = async (map, change) => {
      if (++writes === 2) throw Object.assign(new Error('plein'), { name: 'QuotaExceededError' });
      return write(map, change);
    };
    expect(await ctl.checkPersonalCode('482915')).toBe(true);
    expect(JSON.parse(store.stateText!).pin_essais).toBe(1);
    expect(ctl.state).toMatchObject({ unlocked: true, pinAttempts: 0 });
  });

  it('ignores a check whose code was erased while it was hashing', async () => {
    const { ctl } = await enrolled();
    await ctl.setPersonalCode('482915');
    lock(ctl.context);
    const check = ctl.checkPersonalCode('482915');
    ctl.publish(EMPTY_STATE);
    expect(await check).toBe(false);
    expect(ctl.state).toBe(EMPTY_STATE);
  });
});

describe('lock', () => {
  it('locks an unlocked device with a code, without saving', async () => {
    const { ctl, store } = await enrolled();
    await ctl.setPersonalCode('482915');
    const writes = store.writes;
    lock(ctl.context);
    expect(ctl.state.unlocked).toBe(false);
    expect(store.writes).toBe(writes);
  });

  it.each([
    ['no code set', copyWith(EMPTY_STATE, { enrolment, unlocked: true })],
    ['already locked', copyWith(EMPTY_STATE, { enrolment, pin: { sel: 's', empreinte: 'e' } })],
  ])('changes nothing with %s', async (_what, state) => {
    const { ctl } = await enrolled();
    ctl.publish(state);
    lock(ctl.context);
    expect(ctl.state).toBe(state);
  });
});

// The stored form carries the code as its hash only.
it('never stores the code itself', async () => {
  const { ctl, store } = await enrolled();
  await ctl.setPersonalCode('482915');
  expect(store.stateText).not.toContain('482915');
  expect(Object.keys(stateToMap(ctl.state))).toContain('pin');
});
