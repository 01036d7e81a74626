import { describe, expect, it, vi } from 'vitest';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { normalizeServerAddress } from './address.ts';
import { ApiClient, DOWNLOAD_CAPS } from './apiClient.ts';
import { MAX_SERVER_TEXT } from '../records/json.ts';
import { MAX_ANSWER_BYTES } from '../platform/exchangeLimits.ts';
import { type FailedExchange, toApiError } from './apiError.ts';
import { DOWNLOAD_TOO_LARGE_MESSAGE, UNEXPECTED_ANSWER_MESSAGE, UNUSABLE_ID_MESSAGE } from './texts.ts';
import { DeviceKey } from './deviceKey.ts';
import { formatFingerprint } from './fingerprint.ts';
import { ScriptedTransport, json } from './testing/scriptedTransport.ts';

const FP_A = 'AB12CD34EF567890'.repeat(4);
const FP_B = '0011223344556677'.repeat(4);

function client(transport: ScriptedTransport, address = 'https://srv.example', token: string | null = 'jeton', key: DeviceKey | null = null) {
  return new ApiClient(address, token, null, key, { transport });
}

describe('normalizeServerAddress', () => {
  const rows: [string, string][] = [
    ['  192.168.1.20:8443/api/  ', 'http://192.168.1.20:8443'],
    ['10.0.0.5', 'http://10.0.0.5'],
    ['127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['172.16.4.2', 'http://172.16.4.2'],
    ['172.31.0.9', 'http://172.31.0.9'],
    ['172.15.0.1', 'https://172.15.0.1'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['inventaire.lan', 'http://inventaire.lan'],
    ['serveur.local/terrain', 'http://serveur.local/terrain'],
    ['inventaire.lan.example.fr', 'https://inventaire.lan.example.fr'],
    ['LOCALHOST:8080', 'http://LOCALHOST:8080'],
    ['Sorbanelle.Example.FR', 'https://Sorbanelle.Example.FR'],
    // An origin never ends in "/api": a doubled one goes too, so that the origin stored at
    // enrolment and the one every later client builds from it are the same.
    ['bureau.fr/api/api', 'https://bureau.fr'],
    ['srv.example/api/api/', 'https://srv.example'],
    ['https://srv.example/api//api/', 'https://srv.example'],
    ['srv.example/terrain /', 'https://srv.example/terrain'],
    ['srv.example/apiculture', 'https://srv.example/apiculture'],
    ['http://public.example.fr', 'http://public.example.fr'],
    ['https://srv.example///', 'https://srv.example'],
    ['https://srv.example/terrain/api', 'https://srv.example/terrain'],
    ['192.168.1.1/x/', 'http://192.168.1.1/x'],
    ['11.0.0.1', 'https://11.0.0.1'],
  ];
  it.each(rows)('%j → %s', (input, expected) => {
    expect(normalizeServerAddress(input)).toBe(expected);
  });

  it('normalising an origin again changes nothing', () => {
    for (const [input] of rows) {
      const origin = normalizeServerAddress(input);
      expect(normalizeServerAddress(origin), input).toBe(origin);
      expect(origin.endsWith('/api') || origin.endsWith('/'), input).toBe(false);
    }
  });
});

describe('formatFingerprint', () => {
  it('shows the first 16 digits in four groups', () => {
    expect(formatFingerprint(FP_A)).toBe('AB12 CD34 EF56 7890');
  });
});

describe('toApiError', () => {
  const party = { origin: 'http://192.168.1.20:8443', expectedFingerprint: null, presentedFingerprint: null };
  const answer = (status: number, body: unknown): FailedExchange => ({ answered: true, status, body });
  const none = (kind: Extract<FailedExchange, { answered: false }>['kind']): FailedExchange => ({ answered: false, kind, error: new Error(kind) });
  const unreachable = 'Le serveur Sorbanelle ne répond pas (http://192.168.1.20:8443). Vérifiez le Wi-Fi ou les données mobiles.';

  it.each<[string, FailedExchange, string, number | null, boolean]>([
    ['401 with a server text', answer(401, { message: 'Jeton inconnu' }), 'Cet appareil n’est plus autorisé : faites-le enrôler à nouveau par le bureau.', 401, false],
    ['403 with a server text', answer(403, { message: 'Réservé aux chefs d’équipe.' }), 'Réservé aux chefs d’équipe.', 403, false],
    ['403 without text', answer(403, {}), 'Votre rôle ne permet pas cette action.', 403, false],
    ['404 with an empty text', answer(404, { message: '' }), 'Introuvable sur le serveur.', 404, false],
    ['429 with a non-text message', answer(429, { message: 12 }), 'Trop d’essais : patientez une minute.', 429, false],
    ['503 without body', answer(503, ''), 'Le serveur a rencontré une erreur (503). Réessayez dans un instant.', 503, true],
    ['500 with a server text', answer(500, { message: 'Base indisponible' }), 'Base indisponible', 500, true],
    ['409 with an HTML page', answer(409, '<html>'), 'Le serveur a rencontré une erreur (409). Réessayez dans un instant.', 409, false],
    ['422 with a list body', answer(422, [{ message: 'x' }]), 'Le serveur a rencontré une erreur (422). Réessayez dans un instant.', 422, false],
    ['certificate refused', none('certificateRefused'), 'Le certificat du serveur n’est pas reconnu : la connexion a été refusée. Un serveur du réseau local s’enrôle par son QR code.', null, false],
    ['TLS handshake failure', none('tlsHandshake'), 'Le certificat du serveur n’est pas reconnu : la connexion a été refusée. Un serveur du réseau local s’enrôle par son QR code.', null, false],
    ['receive time-out', none('receiveTimeout'), 'Le serveur met trop de temps à répondre.', null, true],
    ['connection time-out', none('connectTimeout'), unreachable, null, true],
    ['send time-out', none('sendTimeout'), unreachable, null, true],
    ['connection error', none('connection'), unreachable, null, true],
    ['other failure', none('other'), unreachable, null, true],
  ])('%s', (_, failure, message, status, transient) => {
    expect(toApiError(party, failure)).toMatchObject({ message, status, transient });
  });

  it('a refused pin comes first, even over a handshake failure', () => {
    const pinned = { origin: 'https://10.0.0.2', expectedFingerprint: FP_A, presentedFingerprint: FP_B };
    expect(toApiError(pinned, none('tlsHandshake'))).toMatchObject({
      message: 'Ce serveur ne présente pas le certificat attendu (empreinte 0011 2233 4455 6677, attendue AB12 CD34 EF56 7890). Rien n’a été envoyé : prévenez le bureau.',
      status: null,
      transient: false,
      unsent: false,
    });
    // The transport refused the certificate before sending anything: the office got nothing.
    expect(toApiError(pinned, { answered: false, kind: 'certificateRefused', error: new Error('pin'), unsent: true })).toMatchObject({ status: null, unsent: true });
  });
});

describe('ApiClient requests', () => {
  it('sends Accept and the bearer token, JSON as UTF-8 with its content type, query in order', async () => {
    const t = new ScriptedTransport().always('POST', '/x', json({ ok: true })).always('GET', '/y', json({}));
    await client(t, 'srv.example/api/').post('/x', { a: 'é' });
    await client(t).get('/y', { b: 'deux mots', a: 1 });
    const [post, get] = t.requests;
    expect(post.url).toBe('https://srv.example/api/x');
    expect(post.headers).toEqual({ accept: 'application/json', authorization: 'Bearer jeton', 'content-type': 'application/json' });
    expect(new TextDecoder().decode(post.body!)).toBe('{"a":"é"}');
    expect(get.query).toBe('b=deux+mots&a=1');
    expect(get.body).toBeNull();
  });

  it('without token: no Authorization; without key: no X-Signature; a pin only on https', async () => {
    const t = new ScriptedTransport().always('GET', '/x', json({}));
    await new ApiClient('https://srv.example', null, FP_A, null, { transport: t }).get('/x');
    await new ApiClient('http://srv.example', null, FP_A, null, { transport: t }).get('/x');
    await new ApiClient('HTTPS://srv.example', null, FP_A, null, { transport: t }).get('/x');
    expect(t.requests.map((r) => Object.keys(r.headers))).toEqual([['accept'], ['accept'], ['accept']]);
    expect(t.requests.map((r) => r.pin)).toEqual([FP_A, null, null]);
    expect(t.requests[0].timeouts).toEqual({ connectMs: 8000, receiveMs: 60000, sendMs: null });
  });

  it.each([
    ['an HTML page', { text: '<html>Bienvenue</html>', contentType: 'text/html' }],
    ['a JSON list', json([1, 2])],
    ['an empty body', { text: '', contentType: 'application/json' }],
    ['malformed JSON', { text: '{"a":', contentType: 'application/json' }],
    ['a JSON object declared as text', { text: '{"a":1}', contentType: 'text/plain' }],
  ])('a success with %s is the unexpected answer', async (_, reply) => {
    const t = new ScriptedTransport().always('GET', '/x', reply);
    await expect(client(t).get('/x')).rejects.toMatchObject({ message: UNEXPECTED_ANSWER_MESSAGE, status: null, transient: false });
  });

  it('a refused pin sets presentedFingerprint and gives the fingerprint message', async () => {
    const t = new ScriptedTransport().always('GET', '/x', { fail: 'certificateRefused', presentedFingerprint: FP_B });
    const c = new ApiClient('https://10.0.0.2', null, FP_A, null, { transport: t });
    await expect(c.get('/x')).rejects.toMatchObject({ message: expect.stringContaining('empreinte 0011 2233 4455 6677, attendue AB12 CD34 EF56 7890') });
    expect(c.presentedFingerprint).toBe(FP_B);
  });

  it.each(['https://', 'http:', 'http://:8080', '://', '  ', 'ftp://srv.example', 'https://srv.example?x=1', 'https://a:b@srv.example'])(
    'an address that names no reachable server (%j) fails with an ApiError before any request',
    async (address) => {
      const t = new ScriptedTransport();
      const c = client(t, address);
      const error = await c.get('/x').catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'ApiError', status: null, transient: false });
      expect((error as Error).message).toMatch(/^L’adresse du serveur « .* » n’est pas utilisable/);
      expect(t.requests).toHaveLength(0);
    },
  );

  it('a signing failure stops the request before it is sent and reads as an unreachable server', async () => {
    const key = await DeviceKey.fromSeed(new Uint8Array(32));
    vi.spyOn(key, 'sign').mockRejectedValue(new Error('clé inutilisable'));
    const t = new ScriptedTransport().always('GET', '/x', json({}));
    await expect(client(t, 'https://srv.example', 'j', key).get('/x')).rejects.toMatchObject({ transient: true, status: null });
    expect(t.requests).toHaveLength(0);
  });
});

describe('endpoints', () => {
  it('fetchExpected follows the pages with "apres" and keeps zones and received counts of the first page', async () => {
    const t = new ScriptedTransport()
      .once('GET', '/dossiers/4/campagnes/7/theorique', json({
        campagne: { id: 7, libelle: 'C' }, zones: [{ id: 1, libelle: 'A › B' }], biens: [{ id: 10, designation: 'x', zone_id: 1 }],
        version: 11, suite: true, comptages_recus: [{ uuid: 'u1', zone_id: 1, bien_id: 10 }],
      }))
      .once('GET', '/dossiers/4/campagnes/7/theorique', json({ zones: [{ id: 99 }], biens: [{ id: 11, retire: true }], version: 12, suite: true }))
      .once('GET', '/dossiers/4/campagnes/7/theorique', json({ biens: [{ id: 12, zone_id: 1 }], version: 13, comptages_recus: [{ uuid: 'u9', zone_id: 1 }] }));
    const download = await client(t).fetchExpected(4, 7, 5, 42);
    expect(t.requests.map((r) => r.query)).toEqual(['mes_zones=1&depuis=5', 'mes_zones=1&depuis=5&apres=11', 'mes_zones=1&depuis=5&apres=12']);
    expect(download.carried.version).toBe(13);
    expect(download.carried.zones.map((z) => z.id)).toEqual([1]);
    expect(download.carried.biens.map((b) => b.id)).toEqual([10, 12]);
    expect(download.removedIds).toEqual([11]);
    expect(download.received.map((c) => [c.uuid, c.saisi_le, c.statut_serveur])).toEqual([['u1', 42, 'deja_recu']]);
  });

  it.each([
    ['assets', { assets: 25, bytes: 1e9 }, 3],
    ['bytes', { assets: 1e9, bytes: 2_000 }, 2],
  ])('a download past its cap in %s stops at the page that passes it, with its own sentence', async (_what, caps, requests) => {
    let page = 0;
    const t = new ScriptedTransport().always('GET', /theorique$/, () => {
      page++;
      const biens = Array.from({ length: 10 }, (_, i) => ({ id: page * 100 + i, designation: 'x'.repeat(100), zone_id: 1 }));
      return json({ campagne: { id: 7 }, zones: [], biens, version: page, suite: true });
    });
    await expect(client(t).fetchExpected(4, 7, 0, 0, undefined, caps)).rejects.toMatchObject({
      name: 'ApiError', message: DOWNLOAD_TOO_LARGE_MESSAGE, transient: false,
    });
    expect(t.requests).toHaveLength(requests);
  });

  it('the default caps hold a campaign of 500 000 assets of a few hundred bytes, and not twice that', () => {
    expect(DOWNLOAD_CAPS.assets).toBe(500_000);
    expect(DOWNLOAD_CAPS.bytes).toBeGreaterThan(500_000 * 250);
    expect(DOWNLOAD_CAPS.bytes).toBeLessThan(MAX_ANSWER_BYTES * 4);
  });

  it('every text of the office the device keeps is cut: a verdict\'s message, a refusal\'s words', async () => {
    const long = 'é'.repeat(300_000);
    const count: CountEntry = { ...BLANK_COUNT_FIELDS, uuid: 'u1', zone_id: 3, passage: 1, saisi_le: 1_700_000_000_000_000, mode: 'scan', reconnu: 'ici' };
    const t = new ScriptedTransport()
      .once('POST', '/dossiers/4/campagnes/7/comptages', json({ resultats: [{ uuid: 'u1', statut: 'refuse', message: long }] }))
      .once('POST', '/dossiers/4/campagnes/7/comptages', json({ message: long }, 409));
    const [verdict] = await client(t).postCounts(4, 7, [count]);
    expect(verdict.message).toHaveLength(MAX_SERVER_TEXT);
    expect(verdict.message!.endsWith('…')).toBe(true);
    await expect(client(t).postCounts(4, 7, [count])).rejects.toSatisfy((e: Error) => e.message.length === MAX_SERVER_TEXT);
  });

  it('fetchExpected with "suite" absent makes exactly one request', async () => {
    const t = new ScriptedTransport().always('GET', /theorique$/, json({ campagne: { id: 7 }, zones: [] }));
    const download = await client(t).fetchExpected(4, 7, 0, 0);
    expect(t.requests).toHaveLength(1);
    expect(download.carried).toMatchObject({ version: 0, biens: [] });
  });

  it('postCounts sends the wire forms under "comptages" and reads the verdicts', async () => {
    const count: CountEntry = { ...BLANK_COUNT_FIELDS, uuid: 'u1', zone_id: 3, passage: 1, saisi_le: 1_700_000_000_000_000, mode: 'scan', reconnu: 'ici' };
    const t = new ScriptedTransport().once('POST', '/dossiers/4/campagnes/7/comptages', json({
      resultats: [{ uuid: 'u1', statut: 'refuse', message: 'Doublon', bien: { id: 8 } }],
    }));
    expect(await client(t).postCounts(4, 7, [count])).toEqual([{ uuid: 'u1', statut: 'refuse', message: 'Doublon', bien_id: 8 }]);
    expect(t.requests[0].json).toEqual({ comptages: [{ uuid: 'u1', zone_id: 3, passage: 1, saisi_le: '2023-11-14T22:13:20.000Z', mode: 'scan' }] });
  });

  it.each([
    ['"resultats" missing', {}],
    ['"resultats" holding a text', { resultats: ['u1'] }],
  ])('postCounts with %s is the unexpected answer', async (_, body) => {
    const t = new ScriptedTransport().always('POST', /comptages$/, json(body));
    await expect(client(t).postCounts(4, 7, [])).rejects.toMatchObject({ message: UNEXPECTED_ANSWER_MESSAGE });
  });

  it('an id that cannot be written exactly fails with a message, before any request', async () => {
    const t = new ScriptedTransport();
    const c = client(t);
    for (const call of [() => c.fetchCampaigns(2 ** 53 + 2), () => c.postCounts(4, 1.5, []), () => c.deviceStatus(NaN, 'x')]) {
      await expect(call()).rejects.toMatchObject({ name: 'ApiError', message: UNUSABLE_ID_MESSAGE });
    }
    expect(t.requests).toHaveLength(0);
  });

  it('fetchCampaigns and fetchFamilies read "data", which must be a list of objects', async () => {
    const t = new ScriptedTransport()
      .once('GET', '/dossiers/4/campagnes', json({ data: [{ id: 1, libelle: 'A', statut: 'ouverte' }, { id: 2, statut: 'close' }] }))
      .once('GET', '/dossiers/4/familles', json({ data: [{ id: 5, libelle: 'Mobilier' }] }))
      .once('GET', '/dossiers/4/campagnes', json({ data: { id: 1 } }))
      .once('GET', '/dossiers/4/familles', json({ data: [{ libelle: 'sans id' }] }));
    const c = client(t);
    expect((await c.fetchCampaigns(4)).map((x) => [x.id, x.statut])).toEqual([[1, 'ouverte'], [2, 'close']]);
    expect(await c.fetchFamilies(4)).toEqual([{ id: 5, libelle: 'Mobilier' }]);
    await expect(c.fetchCampaigns(4)).rejects.toMatchObject({ message: UNEXPECTED_ANSWER_MESSAGE });
    await expect(c.fetchFamilies(4)).rejects.toMatchObject({ message: UNEXPECTED_ANSWER_MESSAGE });
  });

  it('file calls: announce, chunk with its send limit (409 read as progress), attachment, closure', async () => {
    const fp = 'ab'.repeat(32);
    const t = new ScriptedTransport()
      .once('POST', '/dossiers/4/fichiers', json({ recu: 262144, complet: false }))
      .once('PUT', `/dossiers/4/fichiers/${fp}`, json({ recu: 300000 }, 409))
      .once('PUT', `/dossiers/4/fichiers/${fp}`, json({ message: 'Trop gros' }, 413))
      .once('POST', '/dossiers/4/campagnes/7/comptages/u-1/photos', json({}))
      .once('POST', '/dossiers/4/campagnes/7/zones/3/cloture', json({ message: 'Zone déjà close' }, 422));
    const c = client(t);
    expect(await c.announceFile(4, fp, 'image/jpeg', 600000)).toEqual({ complete: false, received: 262144 });
    expect(await c.putFileChunk(4, fp, 262144, new Uint8Array(10))).toEqual({ complete: false, received: 300000 });
    await expect(c.putFileChunk(4, fp, 300000, new Uint8Array(10))).rejects.toMatchObject({ message: 'Trop gros', status: 413 });
    await c.postCountPhoto(4, 7, 'u-1', fp);
    await expect(c.postClosure(4, 7, 3, 2)).rejects.toMatchObject({ status: 422, message: 'Zone déjà close' });
    const [announce, chunk] = t.requests;
    expect(announce.json).toEqual({ empreinte: fp, taille: 600000, mime: 'image/jpeg' });
    expect(chunk).toMatchObject({ query: 'debut=262144', timeouts: { sendMs: 120000 } });
    expect(chunk.headers['content-type']).toBe('application/octet-stream');
    expect(t.requests[3].json).toEqual({ empreinte: fp });
    expect(t.requests[4].json).toEqual({ passage: 2 });
  });

  it('device calls: status word, confirmation and unregistration', async () => {
    const t = new ScriptedTransport()
      .once('POST', '/appareils/9/statut', json({ etat: 'actif' }))
      .once('POST', '/appareils/9/statut', json({}))
      .once('POST', '/appareils/9/effacement', json({}))
      .once('DELETE', '/appareils/9', json({}));
    const c = client(t);
    expect(await c.deviceStatus(9, 'n1')).toBe('actif');
    expect(await c.deviceStatus(9, 'n2')).toBe('');
    await c.confirmErase(9, 'n3');
    await c.unregisterDevice(9);
    expect(t.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ['POST', '/appareils/9/statut', { demande: 'n1' }],
      ['POST', '/appareils/9/statut', { demande: 'n2' }],
      ['POST', '/appareils/9/effacement', { demande: 'n3' }],
      ['DELETE', '/appareils/9', undefined],
    ]);
    expect(t.unmatched).toHaveLength(0);
  });
});
