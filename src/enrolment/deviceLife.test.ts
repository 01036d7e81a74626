import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppState, EMPTY_STATE, ERASED_STATE, erasedState } from '../state/appState.ts';
import { BLANK_COUNT_FIELDS, type CountEntry, type PhotoRecord } from '../records/counts.ts';
import { MICROS_PER_SECOND } from '../records/times.ts';
import { UNAUTHORISED_MESSAGE } from '../server/texts.ts';
import { type ScriptedReply, json } from '../server/testing/scriptedTransport.ts';
import { checkErase, pollDeviceStatus, requestNonce } from './deviceLife.ts';
import { ERASE_FAILED_MESSAGE } from './texts.ts';
import { enrolDirectly, scriptedController } from './testing/controllerFixture.ts';

const T0 = 1_766_361_600_000_000;
const MINUTE = 60 * MICROS_PER_SECOND;
const now = { value: T0 };

function count(uuid: string, envoye = false): CountEntry {
  return { ...BLANK_COUNT_FIELDS, uuid, zone_id: 1, passage: 1, saisi_le: T0, mode: 'scan', reconnu: 'ici', envoye };
}

async function enrolled(patch: Parameters<typeof enrolDirectly>[2] = {}) {
  const setup = await scriptedController(now);
  await enrolDirectly(setup.ctl, setup.store, { lastContact: T0, clockHigh: T0, ...patch });
  return setup;
}

beforeEach(() => {
  now.value = T0;
});
afterEach(() => vi.restoreAllMocks());

describe('requestNonce', () => {
  it('writes the time in microseconds in base 36, 10 characters today', () => {
    expect(requestNonce(T0)).toBe(T0.toString(36));
    expect(requestNonce(T0)).toMatch(/^[0-9a-z]{10}$/);
    expect(parseInt(requestNonce(T0 + 7), 36)).toBe(T0 + 7);
  });
});

describe('serverCall', () => {
  it('returns the result and records the contact', async () => {
    const { ctl, transport, store } = await enrolled();
    transport.once('GET', '/dossiers/4/campagnes', json({ data: [{ id: 1, statut: 'ouverte' }] }));
    now.value = T0 + 5 * MINUTE;
    const writes = store.writes;
    const list = await ctl.serverCall((api) => api.fetchCampaigns(4));
    expect(list.map((c) => c.id)).toEqual([1]);
    expect(ctl.state).toMatchObject({ lastContact: T0 + 5 * MINUTE, clockHigh: T0 + 5 * MINUTE });
    expect(store.writes).toBe(writes + 1);
  });

  it('records no contact when the device was wiped while the call ran', async () => {
    const { ctl, store } = await enrolled();
    const writes = store.writes;
    await ctl.serverCall(async () => {
      ctl.publish(ERASED_STATE);
      return 1;
    });
    expect(ctl.state).toBe(ERASED_STATE);
    expect(store.writes).toBe(writes);
  });

  it('any other failure is raised unchanged with no contact', async () => {
    const { ctl, transport } = await enrolled();
    transport.once('GET', '/dossiers/4/campagnes', { fail: 'connection' });
    now.value = T0 + 5 * MINUTE;
    await expect(ctl.serverCall((api) => api.fetchCampaigns(4))).rejects.toMatchObject({ transient: true });
    expect(ctl.state.lastContact).toBe(T0);
    expect(transport.requests).toHaveLength(1);
  });

  it('a 401 asks the status; "actif" erases nothing and the 401 message is still raised', async () => {
    const { ctl, transport, store } = await enrolled();
    transport.once('GET', '/dossiers/4/campagnes', json({ message: 'Signature refusée' }, 401))
      .once('POST', '/appareils/9/statut', json({ etat: 'actif' }));
    await expect(ctl.serverCall((api) => api.fetchCampaigns(4))).rejects.toMatchObject({ status: 401, message: UNAUTHORISED_MESSAGE });
    expect(transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /dossiers/4/campagnes', 'POST /appareils/9/statut']);
    expect(transport.requests[1].json).toEqual({ demande: requestNonce(T0) });
    expect(ctl.state.enrolment).not.toBeNull();
    expect(store.token).toBe('jeton');
  });

  it('a 401 then "effacer": confirmation, local erase, erased state', async () => {
    const { ctl, transport, store } = await enrolled({ counts: [count('u1')] });
    transport.once('GET', '/dossiers/4/campagnes', json({}, 401))
      .always('POST', '/appareils/9/statut', json({ etat: 'effacer' }))
      .once('POST', '/appareils/9/effacement', json({}));
    await expect(ctl.serverCall((api) => api.fetchCampaigns(4))).rejects.toMatchObject({ status: 401 });
    expect(transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /dossiers/4/campagnes', 'POST /appareils/9/statut', 'POST /appareils/9/effacement',
    ]);
    expect(transport.requests[2].headers['x-signature']).toHaveLength(88);
    expect(ctl.state).toEqual(erasedState({ counts: 1, photos: 0 }));
    expect([store.stateText, store.token, store.seed, ctl.credentials().token, ctl.credentials().deviceKey]).toEqual([null, null, null, null, null]);
  });
});

describe('checkErase', () => {
  it.each<[string, ScriptedReply]>([
    ['a network failure', { fail: 'connection' }],
    ['a refusal', json({ message: 'non' }, 403)],
  ])('"effacer" followed by %s on the second request erases nothing', async (_, second) => {
    const { ctl, transport, store } = await enrolled();
    transport.once('POST', '/appareils/9/statut', json({ etat: 'effacer' })).once('POST', '/appareils/9/statut', second);
    now.value = T0 + 16 * MINUTE;
    await pollDeviceStatus(ctl.context);
    expect(transport.sent('POST', '/appareils/9/statut')).toHaveLength(2);
    expect(transport.sent('POST', '/appareils/9/effacement')).toHaveLength(0);
    expect(ctl.state.enrolment).not.toBeNull();
    expect(store.token).toBe('jeton');
  });

  it('the erase goes on when the confirmation fails', async () => {
    const { ctl, transport, store } = await enrolled();
    transport.always('POST', '/appareils/9/statut', json({ etat: 'effacer' })).once('POST', '/appareils/9/effacement', { fail: 'receiveTimeout' });
    await checkErase(ctl.context);
    expect(ctl.state).toEqual(erasedState({ counts: 0, photos: 0 }));
    expect(store.token).toBeNull();
  });

  const photo = (id: string, comptage: string, envoyee = false, refus: string | null = null): PhotoRecord => ({
    id, comptage_uuid: comptage, chemin: `photos/${id}.jpg.bin`, empreinte: 'e'.repeat(64), taille: 10, mime: 'image/jpeg', recu: 0, envoyee, refus,
  });
  it.each<[string, CountEntry[], PhotoRecord[], string]>([
    ['counts and photos unsent', [count('u1'), count('u2', true), { ...count('x'), mode: 'annule', annule_uuid: 'u2' }], [photo('p1', 'u1'), photo('p2', 'u1'), photo('p3', 'u2', true), photo('p4', 'u2', false, 'refusée')],
      'Cet appareil a été effacé à la demande du bureau : ses données ont été supprimées, dont 1 comptage et 2 photos qui n’avaient pas été envoyés au bureau.'],
    ['three counts', [count('a'), count('b'), count('c')], [],
      'Cet appareil a été effacé à la demande du bureau : ses données ont été supprimées, dont 3 comptages qui n’avaient pas été envoyés au bureau.'],
    ['one photo', [count('a', true)], [photo('p1', 'a')],
      'Cet appareil a été effacé à la demande du bureau : ses données ont été supprimées, dont 1 photo qui n’avait pas été envoyée au bureau.'],
    ['everything sent', [count('a', true)], [photo('p1', 'a', true)],
      'Cet appareil a été effacé à la demande du bureau : ses données ont été supprimées. Tout avait été envoyé au bureau.'],
  ])('the erase notice says what went unsent: %s', async (_, counts, photos, notice) => {
    const { ctl, transport, store } = await enrolled({ counts, photos });
    transport.always('POST', '/appareils/9/statut', json({ etat: 'effacer' })).once('POST', '/appareils/9/effacement', json({}));
    let marked: unknown = null;
    const markErase = store.markErase.bind(store);
    store.markErase = async (mark) => {
      marked = mark;
      await markErase(mark);
    };
    await checkErase(ctl.context);
    expect(ctl.state.notice).toBe(notice);
    expect(ctl.state.enrolment).toBeNull();
    // The mark keeps the tally, so that an erase finished after a restart says the same.
    expect(marked).toMatchObject({ byOffice: true, unsent: { counts: expect.any(Number), photos: expect.any(Number) } });
  });

  it('a device without key or without device id never asks', async () => {
    const { ctl, transport } = await enrolled();
    ctl.setCredentials('jeton', null);
    await checkErase(ctl.context);
    now.value = T0 + 60 * MINUTE;
    await pollDeviceStatus(ctl.context);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('the status asked in the background: one failure policy for the erase check and the poll', () => {
  const askers = { 'the erase check': checkErase, 'the poll': pollDeviceStatus } as const;
  it.each<[keyof typeof askers, string, ScriptedReply, boolean]>([
    ['the erase check', 'out of reach: offline', { fail: 'connection' }, true],
    ['the poll', 'out of reach: offline', { fail: 'connection' }, true],
    ['the erase check', 'refused: logged, not offline', json({ message: 'non' }, 403), false],
    ['the poll', 'refused: logged, not offline', json({ message: 'non' }, 403), false],
  ])('%s, %s; nothing raised, nothing lost', async (asker, _name, reply, offline) => {
    const { ctl, transport, store } = await enrolled({ counts: [count('u1')] });
    const warn = vi.spyOn(ctl.context.log, 'warn');
    transport.once('POST', '/appareils/9/statut', reply);
    now.value = T0 + 16 * MINUTE;
    await askers[asker](ctl.context);
    expect(transport.sent('POST', '/appareils/9/statut')).toHaveLength(1);
    expect(ctl.state).toMatchObject({ offline, notice: null, lastContact: T0 });
    expect(ctl.state.counts).toHaveLength(1);
    expect(store.token).toBe('jeton');
    expect(warn.mock.calls.some(([message]) => message === 'Statut de l’appareil refusé')).toBe(!offline);
  });
});

describe('pollDeviceStatus', () => {
  it('asks nothing within 15 minutes of the last contact, once after', async () => {
    const { ctl, transport } = await enrolled({ offline: true });
    transport.always('POST', '/appareils/9/statut', json({ etat: 'actif' }));
    now.value = T0 + 14 * MINUTE;
    await pollDeviceStatus(ctl.context);
    now.value = T0 + 15 * MINUTE;
    await pollDeviceStatus(ctl.context);
    expect(transport.requests).toHaveLength(0);
    now.value = T0 + 16 * MINUTE;
    await pollDeviceStatus(ctl.context);
    expect(transport.requests).toHaveLength(1);
    expect(transport.requests[0].json).toEqual({ demande: requestNonce(T0 + 16 * MINUTE) });
    // "actif": offline cleared and the contact recorded, so the next poll waits again.
    expect(ctl.state).toMatchObject({ offline: false, lastContact: T0 + 16 * MINUTE });
    now.value = T0 + 17 * MINUTE;
    await pollDeviceStatus(ctl.context);
    expect(transport.requests).toHaveLength(1);
  });

  it('without any contact yet it asks at once', async () => {
    const { ctl, transport } = await enrolled();
    ctl.update({ offline: false });
    const s = ctl.state;
    ctl.publish({ ...s, lastContact: null });
    transport.once('POST', '/appareils/9/statut', json({ etat: 'actif' }));
    await pollDeviceStatus(ctl.context);
    expect(transport.requests).toHaveLength(1);
  });

  it.each(['suspendu', ''])('any other status word (%j) keeps the data and shows the refusal, unsaved', async (etat) => {
    const { ctl, transport, store } = await enrolled({ offline: true, counts: [count('u1')] });
    transport.once('POST', '/appareils/9/statut', json(etat === '' ? {} : { etat }));
    now.value = T0 + 20 * MINUTE;
    const writes = store.writes;
    await pollDeviceStatus(ctl.context);
    expect(ctl.state).toMatchObject({ offline: false, notice: UNAUTHORISED_MESSAGE, lastContact: T0 });
    expect(ctl.state.counts).toHaveLength(1);
    expect(store.writes).toBe(writes);
  });

  it('"effacer" asks again before erasing', async () => {
    const { ctl, transport } = await enrolled();
    transport.always('POST', '/appareils/9/statut', json({ etat: 'effacer' })).once('POST', '/appareils/9/effacement', json({}));
    now.value = T0 + 20 * MINUTE;
    await pollDeviceStatus(ctl.context);
    expect(transport.requests.map((r) => r.path)).toEqual(['/appareils/9/statut', '/appareils/9/statut', '/appareils/9/effacement']);
    expect(ctl.state).toEqual(erasedState({ counts: 0, photos: 0 }));
  });

  it.each<[string, ScriptedReply, Partial<AppState> | null]>([
    ['a transient failure marks the device offline', { fail: 'connectTimeout' }, { offline: true }],
    ['a server error (503) marks it offline', json({ message: 'maintenance' }, 503), { offline: true }],
    ['a refusal (403) changes nothing', json({ message: 'non' }, 403), null],
    // The office no longer knows the token: the data stays, and a new enrolment keeping it is offered.
    ['a 401 offers a new enrolment and keeps everything', json({}, 401), { reenrolment: 'offered' }],
  ])('%s', async (_, reply, patch) => {
    const { ctl, transport } = await enrolled({ offline: false });
    transport.once('POST', '/appareils/9/statut', reply);
    now.value = T0 + 20 * MINUTE;
    const before = ctl.state;
    await pollDeviceStatus(ctl.context);
    if (patch !== null) expect(ctl.state).toEqual({ ...before, ...patch });
    else expect(ctl.state).toBe(before);
  });
});

describe('disconnect', () => {
  it('without force and with 3 items waiting: refused, nothing changes, no request', async () => {
    const { ctl, transport, store } = await enrolled({
      counts: [count('a'), count('b'), count('c', true)],
      pendingClosures: [{ zone: 1, passage: 1 }],
    });
    const before = ctl.state;
    await expect(ctl.disconnect()).rejects.toMatchObject({
      message: '3 comptage(s) n’ont pas encore été envoyés : envoyez-les avant de déconnecter l’appareil.', status: null, transient: false,
    });
    expect(ctl.state).toBe(before);
    expect(transport.requests).toHaveLength(0);
    expect(store.token).toBe('jeton');
  });

  it('with nothing waiting: unregisters, then wipes to the empty state', async () => {
    const { ctl, transport, store } = await enrolled({ counts: [count('c', true)] });
    transport.once('DELETE', '/appareils/9', json({}));
    await ctl.disconnect();
    expect(transport.requests.map((r) => [r.method, r.path, r.body])).toEqual([['DELETE', '/appareils/9', null]]);
    expect(transport.requests[0].headers).toMatchObject({ authorization: 'Bearer jeton' });
    expect(ctl.state).toEqual(EMPTY_STATE);
    expect([store.stateText, store.token, store.seed, ctl.credentials().token, ctl.credentials().deviceKey]).toEqual([null, null, null, null, null]);
  });

  it('with force while the server is unreachable: still wiped', async () => {
    const { ctl, transport, store } = await enrolled({ counts: [count('a')] });
    transport.once('DELETE', '/appareils/9', { fail: 'connection' });
    await ctl.disconnect(true);
    expect(ctl.state).toEqual(EMPTY_STATE);
    expect(store.token).toBeNull();
  });

  it('erases first and only then publishes the state that routes to enrolment; no write in between', async () => {
    const { ctl, transport, store } = await enrolled({ counts: [count('c', true)] });
    transport.once('DELETE', '/appareils/9', json({}));
    const erase = store.eraseAll.bind(store);
    let release = (): void => undefined;
    const seen: unknown[] = [];
    store.eraseAll = async () => {
      seen.push(ctl.state.enrolment?.appareil_id ?? null, ctl.erasing.get()?.failed);
      await new Promise<void>((resolve) => { release = resolve; });
      await erase();
    };
    const done = ctl.disconnect();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // While the erase runs the device is still shown as enrolled, under the erase screen.
    expect(seen).toEqual([9, false]);
    const writes = store.writes;
    await ctl.save();
    expect(store.writes).toBe(writes);
    release();
    await done;
    expect(ctl.state).toEqual(EMPTY_STATE);
    expect(ctl.erasing.get()).toBeNull();
    expect([store.stateText, store.token, store.seed]).toEqual([null, null, null]);
  });

  it('a failed erase keeps the enrolment shown as erasing, writes nothing, and its retry finishes it', async () => {
    const { ctl, transport, store } = await enrolled({ counts: [count('a')] });
    transport.once('DELETE', '/appareils/9', json({}));
    const erase = store.eraseAll.bind(store);
    store.eraseAll = async () => { throw new Error('NoModificationAllowedError'); };
    await expect(ctl.disconnect(true)).rejects.toMatchObject({ name: 'ApiError', message: ERASE_FAILED_MESSAGE });
    expect(ctl.state.enrolment?.appareil_id).toBe(9);
    expect(ctl.erasing.get()?.failed).toBe(true);
    const writes = store.writes;
    await ctl.save();
    expect(store.writes).toBe(writes);
    store.eraseAll = erase;
    await ctl.retryErase();
    expect(ctl.state).toEqual(EMPTY_STATE);
    expect(ctl.erasing.get()).toBeNull();
    expect(store.stateText).toBeNull();
  });

  it('a save still queued when the wipe starts cannot bring the old state back', async () => {
    const { ctl, transport, store } = await enrolled({ counts: [count('c', true)] });
    transport.once('DELETE', '/appareils/9', json({}));
    void ctl.save();
    await ctl.disconnect();
    await ctl.savesIdle();
    expect(store.stateText).toBeNull();
  });
});
