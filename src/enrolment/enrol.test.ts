/*
 * Runs enrolment through a controller whose server answers are scripted, then compares what was
 * sent, what was stored and what was published. Each test queues its answers before calling enrol
 * and builds its own controller, so stored secrets and state do not carry over; the clock object
 * and the sample answer are shared. The failure cases check memory and storage together, because
 * an enrolment must leave either a complete device or no token, seed or credentials at all.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ERASED_STATE } from '../state/appState.ts';
import type { JsonValue } from '../records/json.ts';
import { DeviceKey } from '../server/deviceKey.ts';
import { UNEXPECTED_ANSWER_MESSAGE } from '../server/texts.ts';
import { json } from '../server/testing/scriptedTransport.ts';
import { ENROLMENT_NOT_STORED_MESSAGE } from './texts.ts';
import { scriptedController } from './testing/controllerFixture.ts';

const CODE = 'A'.repeat(32);
const FP = 'C0FFEE'.padEnd(64, '0');
const NOW = 1_766_361_600_123_456;
const now = { value: NOW };

/**
 * A complete answer that enrol accepts. Tests derive faulty variants by spreading it, so it must
 * not be mutated.
 */
const ANSWER = {
  jeton: 'jeton-neuf',
  utilisateur: { id: 3, nom: 'Ana Martin' },
  appareil: { id: 9, nom: 'PDA entrée' },
  dossiers: [{ id: 4, code: 'D4', nom: 'Mairie', role_libelle: 'Agent', permissions: ['inventaires.compter'] }],
  jours_sans_synchro: 5,
};

// The clock object is shared by all tests here, so it is set back before each one.
beforeEach(() => {
  now.value = NOW;
});

describe('enrol', () => {
  it('sends the five texts unsigned and without token, then stores token and seed and publishes a fresh state', async () => {
    const { ctl, transport, store } = await scriptedController(now);
    transport.once('POST', '/enrolement', json(ANSWER));
    await ctl.enrol('inventaire.exemple.fr', CODE, FP, 'PDA entrée', '123456');

    const [sent] = transport.requests;
    expect(sent.url).toBe('https://inventaire.exemple.fr/api/enrolement');
    // The exact header list proves that neither authorization nor x-signature is sent: enrol
    // builds its client with a null token and a null key.
    expect(Object.keys(sent.headers).sort()).toEqual(['accept', 'content-type']);
    expect(sent.pin).toBe(FP);
    const body = sent.json as Record<string, string>;
    expect(Object.keys(body)).toEqual(['code', 'pin', 'nom', 'cle_publique', 'plateforme']);
    expect(body).toMatchObject({ code: CODE, pin: '123456', nom: 'PDA entrée', plateforme: 'android' });
    // Deriving the key again from the stored seed must give the public key the server received;
    // otherwise a restarted device would sign with a key the server does not know.
    expect(body.cle_publique).toBe((await DeviceKey.fromSeed(store.seed!)).publicKeyBase64);

    expect(store.token).toBe('jeton-neuf');
    expect(ctl.credentials().token).toBe('jeton-neuf');
    expect(ctl.credentials().deviceKey?.publicKeyBase64).toBe(body.cle_publique);
    // The dossier_id stays null although the answer lists folder 4: enrolling does not select a
    // folder.
    expect(ctl.state).toMatchObject({
      loaded: true, carried: null, counts: [], pin: null, unlocked: false, notice: null, lastContact: NOW, clockHigh: NOW,
      enrolment: {
        adresse: 'https://inventaire.exemple.fr', appareil_id: 9, nom: 'PDA entrée', agent: 'Ana Martin', agent_id: 3,
        dossier_id: null, empreinte: FP, jours_sans_synchro: 5,
      },
    });
    const file = JSON.parse(store.stateText!) as Record<string, unknown>;
    expect(file).toMatchObject({ appareil: { appareil_id: 9, empreinte: FP }, dernier_contact: '2025-12-22T01:00:00.123456' });
    // Both times are equal because enrol reads the clock once and uses that value for lastContact
    // and clockHigh.
    expect(file.horloge_max).toBe(file.dernier_contact);

    // Every later client of the device is pinned to the fingerprint, signed and authorised.
    transport.once('GET', '/dossiers/4/campagnes', json({ data: [] }));
    await ctl.apiClient().fetchCampaigns(4);
    expect(transport.requests[1]).toMatchObject({ pin: FP, headers: { authorization: 'Bearer jeton-neuf' } });
    // Only the length is compared, not the signature's value, since the key is new on each run.
    expect(transport.requests[1].headers['x-signature']).toHaveLength(88);
  });

  it('a manual enrolment stores no fingerprint and later clients are not pinned; each enrolment makes a new key', async () => {
    const { ctl, transport } = await scriptedController(now);
    transport.always('POST', '/enrolement', json(ANSWER)).always('GET', '/x', json({}));
    await ctl.enrol('192.168.1.20:8443', CODE, null, 'PDA', '123456');
    expect(ctl.state.enrolment).toMatchObject({ adresse: 'http://192.168.1.20:8443', empreinte: null });
    await ctl.apiClient().get('/x');
    await ctl.enrol('192.168.1.20:8443', CODE, null, 'PDA', '123456');
    // The skipped middle entry is the GET sent between the two enrolments; it is the request whose
    // pin is checked next.
    const [first, , second] = transport.requests;
    expect(transport.requests[1].pin).toBeNull();
    expect((first.json as { cle_publique: string }).cle_publique).not.toBe((second.json as { cle_publique: string }).cle_publique);
  });

  // Each row spoils one part of the valid answer. The value 2 ** 53 + 2 lies above the largest
  // safe integer, 2 ** 53 - 1, so its text form could not be relied on as the token the server
  // meant.
  it.each<[string, object]>([
    ['no "utilisateur" object', { ...ANSWER, utilisateur: 'Ana' }],
    ['no "appareil" object', { ...ANSWER, appareil: undefined }],
    ['an empty "jeton"', { ...ANSWER, jeton: '' }],
    ['a null "jeton"', { ...ANSWER, jeton: null }],
    ['a "jeton" true', { ...ANSWER, jeton: true }],
    ['a "jeton" object', { ...ANSWER, jeton: { valeur: 'x' } }],
    ['a numeric "jeton" past exact integers', { ...ANSWER, jeton: 2 ** 53 + 2 }],
    ['a fractional numeric "jeton"', { ...ANSWER, jeton: 1.5 }],
    ['a folder without id', { ...ANSWER, dossiers: [{ nom: 'x' }] }],
  ])('an answer with %s is unexpected and changes nothing', async (_, answer) => {
    const { ctl, transport, store } = await scriptedController(now);
    ctl.publish(ERASED_STATE);
    // The JSON round trip drops keys set to undefined, so the "appareil" row really arrives
    // without that key.
    transport.once('POST', '/enrolement', json(JSON.parse(JSON.stringify(answer)) as JsonValue));
    await expect(ctl.enrol('srv.example', CODE, null, 'PDA', '123456')).rejects.toMatchObject({ message: UNEXPECTED_ANSWER_MESSAGE });
    // Identity, not equality: enrol must not publish even an identical copy when the answer is
    // rejected.
    expect(ctl.state).toBe(ERASED_STATE);
    expect([store.token, store.seed, store.stateText, ctl.credentials().token, ctl.credentials().deviceKey]).toEqual([null, null, null, null, null]);
  });

  // These are the accepted limits: 0 is falsy yet still a token, unlike the empty string, and
  // 9007199254740991 is 2 ** 53 - 1, the last safe integer.
  it.each<[number, string]>([[12345, '12345'], [0, '0'], [9_007_199_254_740_991, '9007199254740991']])(
    'a numeric "jeton" %d is taken in its text form', async (jeton, text) => {
      const { ctl, transport, store } = await scriptedController(now);
      transport.once('POST', '/enrolement', json({ ...ANSWER, jeton })).once('GET', '/x', json({}));
      await ctl.enrol('srv.example', CODE, null, 'PDA', '123456');
      expect([store.token, ctl.credentials().token]).toEqual([text, text]);
      await ctl.apiClient().get('/x');
      expect(transport.requests[1].headers).toMatchObject({ authorization: `Bearer ${text}` });
    },
  );

  it('a refusal of the server reaches the caller and changes nothing', async () => {
    const { ctl, transport, store } = await scriptedController(now);
    const before = ctl.state;
    // The two answers are used in order. The empty 429 must yield the client's own text, while the
    // 403 must pass on the message from its body.
    transport.once('POST', '/enrolement', json({}, 429)).once('POST', '/enrolement', json({ message: 'Code PIN incorrect.' }, 403));
    await expect(ctl.enrol('srv.example', CODE, null, 'PDA', '123456')).rejects.toMatchObject({ message: 'Trop d’essais : patientez une minute.', status: 429 });
    await expect(ctl.enrol('srv.example', CODE, null, 'PDA', '123456')).rejects.toMatchObject({ message: 'Code PIN incorrect.' });
    expect(ctl.state).toBe(before);
    expect(store.token).toBeNull();
  });

  it('a failure while storing the seed leaves no half-enrolled device', async () => {
    const { ctl, transport, store } = await scriptedController(now);
    const before = ctl.state;
    transport.once('POST', '/enrolement', json(ANSWER));
    // enrol writes the token before the seed, so the token is already stored when this fails;
    // finding it null afterwards proves that the cleanup with eraseAll ran.
    vi.spyOn(store, 'writeDeviceSeed').mockRejectedValue(new Error('Trousseau indisponible'));
    await expect(ctl.enrol('srv.example', CODE, null, 'PDA', '123456')).rejects.toMatchObject({ message: ENROLMENT_NOT_STORED_MESSAGE, status: null });
    expect(ctl.state).toBe(before);
    expect([store.token, store.seed, ctl.credentials().token, ctl.credentials().deviceKey]).toEqual([null, null, null, null]);
  });

  it('the enrolment is published only once its state is stored; a refused write rejects and publishes nothing', async () => {
    const { ctl, transport, store } = await scriptedController(now);
    transport.once('POST', '/enrolement', json(ANSWER));
    const published: boolean[] = [];
    // Each publication records whether the enrolment was visible with its state text already
    // stored. A single true therefore proves both the order, stored then published, and that only
    // one publication took place.
    ctl.store.subscribe(() => published.push(ctl.state.enrolment !== null && store.stateText !== null));
    await ctl.enrol('srv.example', CODE, null, 'PDA', '123456');
    expect(published).toEqual([true]);

    // A second controller is needed because the first one is now enrolled, which would hide a
    // wrongly published enrolment.
    const fresh = await scriptedController(now);
    fresh.transport.once('POST', '/enrolement', json(ANSWER));
    fresh.store.failWrites = 1;
    await expect(fresh.ctl.enrol('srv.example', CODE, null, 'PDA', '123456')).rejects.toThrow();
    expect(fresh.ctl.state.enrolment).toBeNull();
    // enrol sets the credentials before it saves the state, so a failed save has to clear them
    // again or later clients would carry the token of an unenrolled device.
    expect(fresh.ctl.credentials().token).toBeNull();
  });
});
