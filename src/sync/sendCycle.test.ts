import { afterEach, describe, expect, it, vi } from 'vitest';
import { erasedState } from '../state/appState.ts';
import { pendingCount } from '../counting/pending.ts';
import { createRegistry } from '../core/registry.ts';
import { MICROS_PER_DAY } from '../records/times.ts';
import { UNAUTHORISED_MESSAGE } from '../server/texts.ts';
import { apiClientFactoryFor } from '../server/apiClient.ts';
import { json } from '../server/testing/scriptedTransport.ts';
import { CampaignList } from './campaignList.ts';
import { NOTHING_TO_ASK_MESSAGE } from './texts.ts';
import { checkErase } from '../enrolment/deviceLife.ts';
import {
  CAMPAIGN_ID, FOLDER_ID, START, bytesOf, count, enrolledController, enrolmentFor, scripted, sentCount, storedPhoto,
} from './testing/syncHarness.ts';

const COMPTAGES = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}/comptages`;
const CAMPAGNES = `/dossiers/${FOLDER_ID}/campagnes`;
const STATUT = '/appareils/5/statut';
const anyUpload = /\/(fichiers|cloture|comptages)/;

afterEach(() => vi.restoreAllMocks());

describe('sendPending', () => {
  it('a clean cycle clears notice and offline, records the contact and clears sending', async () => {
    const t = scripted().always('POST', COMPTAGES, (r) =>
      json({ resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })) }));
    const h = await enrolledController(t, { counts: [count()], notice: 'ancien', offline: true });
    h.clock.now = START + 1000;
    const sendingSeen: boolean[] = [];
    h.ctl.store.subscribe(() => sendingSeen.push(h.ctl.state.sending));
    await h.ctl.sendPending();
    expect(h.ctl.state).toMatchObject({ notice: null, offline: false, sending: false, lastContact: START + 1000 });
    expect(sendingSeen[0]).toBe(true);
  });

  it('a second call while a cycle runs returns at once; sending is cleared by the first only', async () => {
    let release!: () => void;
    const t = scripted().once('POST', COMPTAGES, async (r) => {
      await new Promise<void>((resolve) => { release = resolve; });
      return json({ resultats: [{ uuid: (r.json as { comptages: { uuid: string }[] }).comptages[0].uuid, statut: 'ok' }] });
    });
    const h = await enrolledController(t, { counts: [count()] });
    const first = h.ctl.sendPending();
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    await h.ctl.tick();
    expect(h.ctl.state.sending).toBe(true);
    expect(t.requests).toHaveLength(1);
    release();
    await first;
    expect(h.ctl.state.sending).toBe(false);
  });

  it.each([
    ['no current folder', { counts: [count()], enrolment: enrolmentFor('https://bureau.exemple.fr', { dossiers: [] }) }],
    ['no carried campaign', { counts: [count()], carried: null }],
    ['nothing pending', { counts: [sentCount()] }],
  ])('%s: no upload, only the status poll when it is due', async (_, patch) => {
    const t = scripted().always('POST', STATUT, json({ etat: 'actif' }));
    const h = await enrolledController(t, { ...patch, lastContact: START });
    await h.ctl.sendPending();
    expect(t.requests).toHaveLength(0);
    h.clock.now = START + MICROS_PER_DAY;
    await h.ctl.sendPending();
    expect(t.requests.map((r) => r.path)).toEqual([STATUT]);
    expect(h.ctl.state.lastContact).toBe(START + MICROS_PER_DAY);
  });

  it('no enrolment, or no token: nothing at all', async () => {
    const t = scripted();
    const h = await enrolledController(t, { counts: [count()] });
    h.ctl.clearCredentials();
    await h.ctl.sendPending();
    expect(t.requests).toHaveLength(0);
  });

  it('no network on the first batch: offline, notice unchanged, sending cleared; the next tick tries again', async () => {
    const t = scripted().once('POST', COMPTAGES, { fail: 'connection' }).always('POST', COMPTAGES, (r) =>
      json({ resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })) }));
    const h = await enrolledController(t, { counts: [count()], notice: 'avis', pendingClosures: [{ zone: 1, passage: 1 }] });
    await h.ctl.sendPending();
    expect(h.ctl.state).toMatchObject({ offline: true, notice: 'avis', sending: false });
    expect(t.requests).toHaveLength(1);
    t.always('POST', /cloture$/, json({}));
    await h.ctl.tick();
    expect(h.ctl.state).toMatchObject({ offline: false, notice: null });
    expect(pendingCount(h.ctl.state)).toBe(0);
  });

  it('a 403 on the counts: notice from the status, photos and closures not attempted', async () => {
    const t = scripted().always('POST', COMPTAGES, { status: 403 });
    const h = await enrolledController(t, { counts: [count(), sentCount()], pendingClosures: [{ zone: 1, passage: 1 }] });
    const photo = await storedPhoto(h.store, h.ctl.state.counts[1].uuid, bytesOf(10));
    h.ctl.update({ photos: [photo] });
    await h.ctl.sendPending();
    expect(h.ctl.state).toMatchObject({ notice: 'Votre rôle ne permet pas cette action.', offline: false, sending: false });
    expect(t.requests.filter((r) => anyUpload.test(r.path) && r.path !== COMPTAGES)).toHaveLength(0);
  });

  it.each([
    ['effacer: the device is erased', 'effacer', true],
    ['actif: nothing is erased, the 401 message is the notice', 'actif', false],
  ])('a 401 runs the erase check — %s', async (_, etat, erased) => {
    const t = scripted()
      .always('POST', COMPTAGES, { status: 401, json: { message: 'jeton inconnu' } })
      .always('POST', STATUT, json({ etat }))
      .always('POST', '/appareils/5/effacement', json({}));
    const h = await enrolledController(t, { counts: [count()] });
    await h.ctl.sendPending();
    expect(t.sent('POST', STATUT)).toHaveLength(1);
    if (erased) {
      expect(h.ctl.state).toEqual(erasedState({ counts: 1, photos: 0 }));
      expect(h.ctl.credentials().token).toBeNull();
    } else {
      expect(h.ctl.state).toMatchObject({ notice: UNAUTHORISED_MESSAGE, sending: false });
      expect(pendingCount(h.ctl.state)).toBe(1);
    }
  });

  it('a remote erase while the last batch is being saved: the cycle ends without a clean end over the erased state', async () => {
    const t = scripted()
      .always('POST', COMPTAGES, (r) =>
        json({ resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })) }))
      .always('POST', STATUT, json({ etat: 'effacer' }))
      .always('POST', '/appareils/5/effacement', json({}));
    const h = await enrolledController(t, { counts: [count()] });
    let release!: () => void;
    let writing!: () => void;
    const writeStarted = new Promise<void>((resolve) => { writing = resolve; });
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const write = h.store.writeStateMap.bind(h.store);
    let gated = false;
    h.store.writeStateMap = async (map) => {
      // The save of the answered batch (the one before the batch left only notes it in doubt).
      if (!gated && (map.comptages as { envoye: boolean }[])[0].envoye) {
        gated = true;
        writing();
        await gate;
      }
      await write(map);
    };
    h.clock.now = START + 1000;
    const cycle = h.ctl.sendPending();
    await writeStarted;
    const erase = checkErase(h.ctl.context);
    // The erase waits for the write under way before erasing, then publishes the erased state.
    await vi.waitFor(() => expect(h.ctl.erasing.get()).not.toBeNull());
    release();
    await Promise.all([cycle, erase]);
    // The batch was answered before the erase read the counts: nothing went unsent.
    expect(h.ctl.state).toEqual(erasedState({ counts: 0, photos: 0 }));
    expect(h.store.stateText).toBeNull();
  });

  it('a failure that is not an ApiError clears sending and reaches the caller', async () => {
    const t = scripted().always('POST', COMPTAGES, (r) =>
      json({ resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })) }));
    t.always('POST', STATUT, json({ etat: 'actif' }));
    const h = await enrolledController(t, { counts: [count()], notice: 'avis' });
    // Both the write before the batch leaves (logged, the batch still goes) and the one after.
    h.store.failWrites = 2;
    await expect(h.ctl.sendPending()).rejects.toThrow('Espace de stockage plein');
    expect(h.log.messages('warn')).toEqual(['Comptages en attente de réponse non enregistrés avant l’envoi']);
    expect(h.ctl.state).toMatchObject({ sending: false, notice: 'avis' });
    await expect(h.ctl.tick()).resolves.toBeUndefined();
  });

  it('a periodic tick whose cycle fails outside ApiError is logged and the timer keeps going', async () => {
    vi.useFakeTimers();
    try {
      const t = scripted().always('POST', COMPTAGES, (r) =>
        json({ resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })) }));
      const h = await enrolledController(t, { counts: [count()] });
      const registry = createRegistry({
        deviceStore: h.store, clock: () => h.clock.now, timersEnabled: true, apiClientFactory: apiClientFactoryFor(t), logger: h.log,
      });
      const ctl = registry.get('controller');
      await ctl.loaded;
      ctl.setCredentials('jeton', null);
      ctl.publish(h.ctl.state);
      h.store.failWrites = 2;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.log.messages('error')).toContain('Échec de la tâche périodique');
      expect(ctl.state.sending).toBe(false);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.sent('POST', COMPTAGES).length).toBeGreaterThanOrEqual(1);
      ctl.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reconnect', () => {
  const locked = { lastContact: START - 30 * MICROS_PER_DAY };

  it('with a current folder: the campaign list records the contact, then the pending counts leave', async () => {
    const t = scripted()
      .always('GET', CAMPAGNES, json({ data: [] }))
      .always('POST', COMPTAGES, (r) =>
        json({ resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })) }));
    const h = await enrolledController(t, { ...locked, counts: [count()] });
    await h.ctl.reconnect();
    expect(t.requests.map((r) => r.path)).toEqual([CAMPAGNES, COMPTAGES]);
    expect(h.ctl.state.lastContact).toBe(START);
    expect(pendingCount(h.ctl.state)).toBe(0);
  });

  it('without a current folder: the first folder is asked, whatever its permissions, and nothing is sent', async () => {
    const t = scripted().always('GET', '/dossiers/8/campagnes', json({ data: [] }));
    const enrolment = enrolmentFor('https://bureau.exemple.fr');
    const h = await enrolledController(t, {
      ...locked, counts: [count()], enrolment: { ...enrolment, dossiers: [enrolment.dossiers[1], enrolment.dossiers[0], { ...enrolment.dossiers[0], id: 9 }] },
    });
    await h.ctl.reconnect();
    expect(t.requests.map((r) => r.path)).toEqual(['/dossiers/8/campagnes']);
    expect(h.ctl.state.lastContact).toBe(START);
  });

  it.each([
    ['actif records the contact', { etat: 'actif' }, null],
    ['another word is refused', { etat: 'bloque' }, UNAUTHORISED_MESSAGE],
  ])('with no folder at all the status request is the contact: %s', async (_, answer, refusal) => {
    const t = scripted().always('POST', STATUT, json(answer));
    const h = await enrolledController(t, { ...locked, enrolment: enrolmentFor('https://bureau.exemple.fr', { dossiers: [] }) });
    if (refusal === null) {
      await h.ctl.reconnect();
      expect(h.ctl.state.lastContact).toBe(START);
    } else {
      await expect(h.ctl.reconnect()).rejects.toMatchObject({ message: refusal });
      expect(h.ctl.state.lastContact).toBe(locked.lastContact);
    }
  });

  it('with no folder and no device id: a clear refusal, no request', async () => {
    const t = scripted();
    const h = await enrolledController(t, { enrolment: enrolmentFor('https://bureau.exemple.fr', { dossiers: [], appareil_id: null }) });
    await expect(h.ctl.reconnect()).rejects.toMatchObject({ message: NOTHING_TO_ASK_MESSAGE });
    expect(t.requests).toHaveLength(0);
  });

  it('a failed contact request is passed on and no cycle runs', async () => {
    const t = scripted().always('GET', CAMPAGNES, { fail: 'connectTimeout' });
    const h = await enrolledController(t, { ...locked, counts: [count()] });
    await expect(h.ctl.reconnect()).rejects.toMatchObject({ transient: true });
    expect(t.requests).toHaveLength(1);
  });

  it('the tick of a locked device reconnects and ignores its ApiError', async () => {
    const t = scripted().always('GET', CAMPAGNES, { fail: 'connection' });
    const h = await enrolledController(t, { ...locked, counts: [count()] });
    await expect(h.ctl.tick()).resolves.toBeUndefined();
    expect(t.requests.map((r) => r.path)).toEqual([CAMPAGNES]);
  });
});

describe('folder choice', () => {
  it('refused while 3 items wait: state untouched, no photo file deleted', async () => {
    const h = await enrolledController(scripted(), { counts: [count(), count()], pendingClosures: [{ zone: 1, passage: 1 }] });
    const photo = await storedPhoto(h.store, h.ctl.state.counts[0].uuid, bytesOf(10));
    h.ctl.update({ photos: [{ ...photo, envoyee: true }] });
    const before = h.ctl.state;
    await expect(h.ctl.selectFolder(-1)).rejects.toMatchObject({
      message: '3 comptage(s) attendent l’envoi : envoyez-les d’abord.', status: null, transient: false,
    });
    expect(h.ctl.state).toBe(before);
    expect(h.store.photoFiles.size).toBe(1);
  });

  it('with nothing pending: folder set, working set dropped, photo files deleted, families and notice kept', async () => {
    const h = await enrolledController(scripted(), { counts: [sentCount()], families: [{ id: 1, libelle: 'F' }], notice: 'n' });
    const photo = await storedPhoto(h.store, h.ctl.state.counts[0].uuid, bytesOf(10));
    h.ctl.update({ photos: [{ ...photo, refus: 'non' }], closedZones: new Set([1]) });
    await h.ctl.selectFolder(-1);
    expect(h.ctl.state).toMatchObject({
      carried: null, counts: [], pendingClosures: [], photos: [], families: [{ id: 1, libelle: 'F' }], notice: 'n',
    });
    expect(h.ctl.state.enrolment?.dossier_id).toBe(-1);
    expect(h.ctl.state.closedZones.size).toBe(0);
    expect(h.store.photoFiles.size).toBe(0);
    expect(JSON.parse(h.store.stateText ?? '{}').appareil.dossier_id).toBe(-1);
  });
});

describe('campaignList', () => {
  it('lists the open campaigns in answer order and asks again only when the folder id changes', async () => {
    const t = scripted().always('GET', CAMPAGNES, json({
      data: [{ id: 1, statut: 'ouverte' }, { id: 2, statut: 'close' }, { id: 3, statut: 'ouverte' }, { id: 4, statut: 'preparation' }],
    }));
    const h = await enrolledController(t, { carried: null });
    const list = new CampaignList(h.ctl.context);
    const seen: string[] = [];
    const stop = list.subscribe(() => seen.push(list.get().kind));
    expect(list.get().kind).toBe('loading');
    await list.settled();
    const value = list.get();
    expect(value.kind === 'data' && value.campaigns.map((c) => c.id)).toEqual([1, 3]);
    h.ctl.update({ notice: 'autre chose' });
    expect(t.requests).toHaveLength(1);
    await list.refresh();
    expect(t.requests).toHaveLength(2);
    expect(seen).toEqual(['data', 'data']);
    h.ctl.update({ enrolment: enrolmentFor('https://bureau.exemple.fr', { dossiers: [] }) });
    expect(list.get()).toEqual({ kind: 'data', campaigns: [] });
    expect(t.requests).toHaveLength(2);
    stop();
  });

  it('a new visit asks again and shows the last list of the same folder meanwhile', async () => {
    const t = scripted().always('GET', CAMPAGNES, json({ data: [{ id: 1, statut: 'ouverte' }] }));
    const h = await enrolledController(t, { carried: null });
    const list = new CampaignList(h.ctl.context);
    list.subscribe(() => {})();
    await list.settled();
    list.subscribe(() => {});
    expect(list.get()).toMatchObject({ kind: 'data', campaigns: [{ id: 1 }] });
    await list.settled();
    expect(t.requests).toHaveLength(2);
  });

  it('a failure is the list\'s value, and the retry asks again', async () => {
    const t = scripted().once('GET', CAMPAGNES, { status: 500 }).always('GET', CAMPAGNES, json({ data: [{ id: 1, statut: 'ouverte' }] }));
    const h = await enrolledController(t, { carried: null, lastContact: 0 });
    const list = h.registry.get('campaignList');
    const stop = list.subscribe(() => {});
    await list.settled();
    expect(list.get()).toMatchObject({ kind: 'failure', error: { status: 500, transient: true } });
    expect(h.ctl.state.lastContact).toBe(0);
    await list.refresh();
    expect(list.get().kind).toBe('data');
    expect(h.ctl.state.lastContact).toBe(START);
    stop();
  });
});

describe('campaign menu guard', () => {
  it('"Changer de campagne" is refused with its own words while work waits', async () => {
    const { changeCampaign } = await import('./folders.ts');
    const h = await enrolledController(scripted(), { counts: [count()] });
    await expect(changeCampaign(h.ctl.context)).rejects.toMatchObject({
      message: '1 comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.',
    });
    h.ctl.update({ counts: [] });
    await changeCampaign(h.ctl.context);
    expect(h.ctl.state.carried).toBeNull();
    expect(h.ctl.state.enrolment?.dossier_id).toBe(FOLDER_ID);
  });
});
