/*
 * Exercises the office's API as a client sees it, sending HTTP requests to an office running in
 * the same process and then reading that office's store to confirm what was kept. Before each test
 * a new office starts and one device enrols with it, so no store content passes from one test to
 * the next. The helpers read the shared `office`, `device` and `clock` at call time, which is why
 * they work only inside a running test. Time moves when a test adds to `clock`, and the signed
 * requests go through `send` of the test client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { startOffice, type Office } from './server.ts';
import { DEMO, demoSeed } from './seed.ts';
import { enrolTestDevice, newKeyPair, send, signature, type TestDevice } from './testClient.ts';

/**
 * The office reads this through `now: () => clock`, so adding to it moves the office's time at
 * once, without waiting. Months count from zero in `Date.UTC`, so 5 is June: the same instant as
 * `saisi_le` in `count()`.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
let office: Office;
let device: TestDevice;

const campaignPath = `/api/dossiers/${DEMO.dossier}/campagnes/${DEMO.campagne}`;

/**
 * Builds a count that is valid for the demo agent: zone 1002, first pass, scanned. `fields` is
 * spread last, so a test can replace any default, even with a value of the wrong type such as
 * `zone_id: 'A'`. Each call draws a new uuid, so a test that sends the same count twice must keep
 * the object instead of calling this again.
 */
function count(fields: Record<string, unknown>): Record<string, unknown> {
  return { uuid: crypto.randomUUID(), zone_id: 1002, passage: 1, saisi_le: '2026-06-01T08:00:00.000Z', mode: 'scan', ...fields };
}

/**
 * Returns the first asset still in the register for the zone, in the store's order, so two
 * identical calls give the same asset. A test that needs a second one must exclude the first
 * through `pick`. It throws when nothing fits, so that a change of the demo data shows up here and
 * not as a puzzling verdict later.
 */
function assetIn(zoneId: number, pick: (b: ReturnType<typeof demoSeed>['biens'][number]) => boolean = () => true) {
  const a = [...office.store.assets.values()].find((b) => b.zone_id === zoneId && !b.retire && pick(b));
  if (!a) throw new Error(`no asset in zone ${zoneId}`);
  return a;
}

/**
 * Expects 200 even for counts that the office refuses: the refusal is the `statut` of that count's
 * own result. Callers match results to counts by position, so they rely on the results coming back
 * in the order sent.
 */
async function postCounts(list: Record<string, unknown>[], who = device) {
  const r = await send(office, who, 'POST', `${campaignPath}/comptages`, { comptages: list });
  expect(r.status).toBe(200);
  return r.body.resultats as { uuid: string; statut: string; message?: string; bien?: { id: number } | null }[];
}

// The clock is reset before the office starts, because a test may have moved it. The small page
// size of 300 makes the theoretical list span several pages, which the paging test counts on.
beforeEach(async () => {
  clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  office = await startOffice({ staticDir: null, pageSize: 300, now: () => clock });
  device = await enrolTestDevice(office);
});

// Closes whichever office the variable holds at the end; a test that replaces `office` must close
// the earlier one itself.
afterEach(async () => {
  await office.close();
});

describe('enrolment', () => {
  it('answers the token, the agent, the device, its folders and the offline limit', () => {
    expect(device.enrolAnswer).toMatchObject({
      utilisateur: { id: 1, nom: 'Camille Martin' }, appareil: { id: device.id, nom: 'Téléphone de test' }, jours_sans_synchro: 7,
    });
    expect(typeof device.enrolAnswer.jeton).toBe('string');
    expect((device.enrolAnswer.dossiers as { id: number }[]).map((d) => d.id)).toEqual([1, 2, 3]);
    // The store holds a fingerprint of the token, so the token as the device knows it must not
    // appear there.
    expect(office.store.devices.get(device.id)?.jeton_empreinte).not.toContain(device.token);
  });

  // Posts with plain `fetch` and no signature, since a device that is enrolling has no token yet.
  // It hands back the status without checking it, because most callers expect a refusal. The key
  // pair is new on each call unless a test passes a key.
  async function tryEnrol(code: string, pin: string, key = newKeyPair().publicKey) {
    const r = await fetch(`${office.url}/api/enrolement`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, pin, nom: 'Zebra TC52', cle_publique: key, plateforme: 'android' }),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  }

  it('refuses a wrong or used code, a code older than 10 minutes and an unusable key, each with a message', async () => {
    const e = office.newEnrolment();
    expect((await tryEnrol('X'.repeat(32), e.pin)).status).toBe(403);
    expect((await tryEnrol(e.code, e.pin, 'AAAA')).status).toBe(422);
    // Exactly ten minutes is already too late. The message about expiry also shows that the
    // earlier 422 for the key did not use the code up: a used code would not be expired but spent.
    clock += 10 * 60_000;
    const late = await tryEnrol(e.code, e.pin);
    expect(late.status).toBe(403);
    expect(late.body.message).toMatch(/expiré/);
    const fresh = office.newEnrolment();
    expect((await tryEnrol(fresh.code, fresh.pin)).status).toBe(200);
    // The same code and PIN that have just worked are refused: a code enrols one device.
    expect((await tryEnrol(fresh.code, fresh.pin)).status).toBe(403);
  });

  it('answers 429 after five wrong PINs, accepts the right one after a minute, voids the code after ten', async () => {
    const e = office.newEnrolment();
    // Chosen to differ from this code's PIN, which is random and could be all zeros.
    const wrong = e.pin === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await tryEnrol(e.code, wrong)).status).toBe(403);
    // The fifth wrong PIN starts the pause. During it the right PIN gets 429 as well, so the
    // answer gives no hint that it was right.
    expect((await tryEnrol(e.code, wrong)).status).toBe(429);
    expect((await tryEnrol(e.code, e.pin)).status).toBe(429);
    // A pause of exactly 60 000 ms is enough. The wrong PINs add up across it: five before, four
    // more here make nine, and the next one is the tenth. The right PIN tried during the pause is
    // not among them.
    clock += 60_000;
    for (let i = 0; i < 4; i++) expect((await tryEnrol(e.code, wrong)).status).toBe(403);
    const tenth = await tryEnrol(e.code, wrong);
    expect(tenth.status).toBe(403);
    // The code is void now, so the right PIN gets 403 and not the 429 of a pause.
    expect((await tryEnrol(e.code, e.pin)).status).toBe(403);
    // A pause alone does not void a code: after five wrong PINs and one minute, the right PIN
    // still enrols.
    const ok = office.newEnrolment();
    for (let i = 0; i < 5; i++) await tryEnrol(ok.code, wrong);
    clock += 60_000;
    expect((await tryEnrol(ok.code, ok.pin)).status).toBe(200);
  });

  it('puts the server address and code in the QR payload', () => {
    const e = office.newEnrolment();
    // `searchParams` undoes the percent-encoding of the query, so the address can be compared with
    // `office.url` as it stands.
    const q = new URL(e.qr);
    expect(q.protocol).toBe('sorbanelle:');
    expect(q.host).toBe('enrolement');
    expect(q.searchParams.get('serveur')).toBe(office.url);
    expect(q.searchParams.get('code')).toBe(e.code);
    expect(e.code).toHaveLength(32);
    expect(e.pin).toMatch(/^\d{6}$/);
  });
});

describe('authentication', () => {
  const path = `/api/dossiers/${DEMO.dossier}/campagnes`;

  it('accepts a signed request and refuses a missing, foreign or stale signature and a bad token', async () => {
    expect((await send(office, device, 'GET', path)).status).toBe(200);
    expect((await send(office, device, 'GET', path, undefined, { signature: null })).status).toBe(401);
    // Two signatures that are well formed but do not fit: one made with another key pair, then one
    // made with the device's own key over POST while the request is a GET. The second shows that
    // the method is part of what is signed.
    const other = newKeyPair();
    expect((await send(office, device, 'GET', path, undefined, { signature: signature(other.privateKey, 'GET', path, new Uint8Array()) })).status).toBe(401);
    expect((await send(office, device, 'GET', path, undefined, { signature: signature(device.privateKey, 'POST', path, new Uint8Array()) })).status).toBe(401);
    expect((await send(office, { ...device, token: 'inconnu' }, 'GET', path)).status).toBe(401);
  });

  // The signature covers `body` while `tampered` goes over the wire. `Buffer.from` copies the
  // bytes, so flipping a bit in the copy leaves the signed original intact.
  it('refuses a body that differs by one byte from the signed one', async () => {
    const body = Buffer.from(JSON.stringify({ comptages: [count({ code_lu: 'MSB-000101-6' })] }));
    const tampered = Buffer.from(body);
    // The text ends in `}]}`, so the third byte from the end is the brace closing the count: 0x7D
    // XOR 1 gives 0x7C, a vertical bar. The body is then no longer valid JSON, yet the answer is
    // 401 and not 400: the signature is judged before the content.
    tampered[tampered.length - 3] ^= 1;
    const r = await send(office, device, 'POST', `${campaignPath}/comptages`, body, { sentBody: tampered, contentType: 'application/json' });
    expect(r.status).toBe(401);
    expect(office.store.counts.size).toBe(0);
  });

  it('signs the query as sent: a signature without the query is refused', async () => {
    const target = `${campaignPath}/theorique?mes_zones=1&depuis=0`;
    expect((await send(office, device, 'GET', target)).status).toBe(200);
    // Signs the path alone, while the request still carries its query. If the office checked only
    // the path, a query could be altered without breaking the signature.
    const bare = signature(device.privateKey, 'GET', `${campaignPath}/theorique`, new Uint8Array());
    expect((await send(office, device, 'GET', target, undefined, { signature: bare })).status).toBe(401);
  });

  // Two different reasons for 403. The other agent is not a member of folder 2; the demo agent
  // does see folder 3, which the enrolment answer lists, but may not count there, so even
  // announcing a file is refused.
  it('answers 403 for a folder the agent does not belong to or cannot count in', async () => {
    const louis = await enrolTestDevice(office, DEMO.otherAgent);
    expect((await send(office, louis, 'GET', '/api/dossiers/2/campagnes')).status).toBe(403);
    const r = await send(office, device, 'POST', '/api/dossiers/3/fichiers', { empreinte: 'a'.repeat(64), taille: 1, mime: 'image/jpeg' });
    expect(r.status).toBe(403);
  });

  // A browser sends a preflight without the token or the signature, so the office has to answer it
  // before any authentication; otherwise an app served from another origin could never send its
  // real request.
  it('answers CORS preflights for another origin', async () => {
    const r = await fetch(`${office.url}${path}`, {
      method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-signature' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(r.headers.get('access-control-allow-headers')).toMatch(/Authorization, X-Signature, Content-Type/);
  });
});

describe('lists and the theoretical list', () => {
  it('lists campaigns of every status and the families of the folder', async () => {
    const c = await send(office, device, 'GET', `/api/dossiers/${DEMO.dossier}/campagnes`);
    expect((c.body.data as { statut: string }[]).map((x) => x.statut)).toEqual(['ouverte', 'close', 'preparation']);
    const f = await send(office, device, 'GET', `/api/dossiers/${DEMO.dossier}/familles`);
    expect((f.body.data as { libelle: string }[])[0]).toEqual({ id: 1, libelle: 'Mobilier' });
  });

  // Follows the pages as a device does. `depuis` stays the same for the whole download, while
  // `apres` carries the `version` of the page just received, so the version of a middle page is a
  // cursor and not yet the register's version. The loop ends on the first page whose `suite` is
  // not true.
  async function download(depuis: number) {
    const pages: Record<string, unknown>[] = [];
    let target = `${campaignPath}/theorique?mes_zones=1&depuis=${depuis}`;
    for (;;) {
      const r = await send(office, device, 'GET', target);
      expect(r.status).toBe(200);
      pages.push(r.body);
      if (r.body.suite !== true) break;
      target = `${campaignPath}/theorique?mes_zones=1&depuis=${depuis}&apres=${String(r.body.version)}`;
    }
    return { pages, biens: pages.flatMap((p) => p.biens as { id: number; retire?: boolean; etiquette?: string }[]) };
  }

  it('pages the agent’s assets once each, ending on the register version', async () => {
    const { pages, biens } = await download(0);
    const mine = new Set(office.store.zonesOf(DEMO.campagne, DEMO.agent).map((z) => z.id));
    // The expected set is worked out from the store, without the paging code: assets of the
    // agent's zones, leaving out the retired ones, which a download from 0 does not mention.
    const expected = [...office.store.assets.values()].filter((a) => a.campagne_id === DEMO.campagne && !a.retire && mine.has(a.zone_id));
    // For example, 600 assets must take 2 pages and 601 must take 3: no empty page follows a full
    // last one.
    expect(pages.length).toBe(Math.ceil(expected.length / 300));
    // `sort()` without a comparator orders numbers as text, which is harmless here because both
    // sides are sorted the same way. Comparing whole lists and not sets also catches an asset sent
    // twice.
    expect(biens.map((b) => b.id).sort()).toEqual(expected.map((a) => a.id).sort());
    expect(pages.at(-1)!.version).toBe(office.store.registerVersion(DEMO.campagne));
    // The zones travel on the first page and are absent from the second.
    expect(pages[0].zones).toHaveLength(36);
    expect(pages[0].campagne).toMatchObject({ id: DEMO.campagne, statut: 'ouverte' });
    expect(pages[1].zones).toBeUndefined();
    const recount = (pages[0].zones as { id: number; statut: string }[]).find((z) => z.id === DEMO.recountZone);
    expect(recount).toMatchObject({ recomptage: true, passages: [1, 2] });
  });

  it('sends since a version only the changed assets and the withdrawn ones', async () => {
    const first = await download(0);
    const version = Number(first.pages.at(-1)!.version);
    // Three changes of three kinds follow: a new label, a withdrawal and an added asset. Each
    // raises the register version by one, hence `version + 3`, and the download lists them in the
    // order they were made. The withdrawn asset is reduced to its id and `retire`.
    const changed = assetIn(1003);
    const gone = assetIn(1004);
    office.store.updateAsset(changed.id, { etiquette: 'MSB-999999-2' });
    office.store.retireAsset(gone.id);
    const added = office.store.addAsset(DEMO.campagne, { ...changed, id: 190_000, numero: 'MSB-190000-0', zone_id: 1005 });
    const again = await download(version);
    expect(again.biens).toEqual([
      expect.objectContaining({ id: changed.id, etiquette: 'MSB-999999-2' }),
      { id: gone.id, retire: true },
      expect.objectContaining({ id: added.id }),
    ]);
    expect(again.pages.at(-1)!.version).toBe(version + 3);
    // The bound is exclusive: a device that asks from the version it already holds receives
    // nothing.
    expect((await download(version + 3)).biens).toEqual([]);
  });

  // A device may still hold a version from the office's earlier run. If the new run numbered its
  // assets at or below that version, the download would silently leave them out, so asking from
  // `carried` must bring as many assets as asking from 0.
  it('numbers a restarted office’s register above the versions of its earlier run', async () => {
    const { pages } = await download(0);
    const carried = Number(pages.at(-1)!.version);
    await office.close();
    clock += 5_000;
    office = await startOffice({ staticDir: null, pageSize: 300, now: () => clock });
    device = await enrolTestDevice(office);
    const again = await download(carried);
    // Entries marked `retire` are left out of the comparison, since a download since a version may
    // carry them and a full one does not.
    expect(again.biens.filter((b) => b.retire !== true).length).toBe((await download(0)).biens.length);
  });

  it('returns the counts it holds for the agent’s zones, not the refused ones', async () => {
    const a = assetIn(1002);
    // The second count names a zone of another agent, so it is refused. The exact comparison below
    // proves it is missing from `comptages_recus`, and that the office worked out `bien_id` itself
    // from the code that was read.
    const [found, refused] = [count({ code_lu: a.numero }), count({ zone_id: 1040, code_lu: 'X' })];
    await postCounts([found, refused]);
    const r = await send(office, device, 'GET', `${campaignPath}/theorique?mes_zones=1&depuis=0`);
    expect(r.body.comptages_recus).toEqual([{ uuid: found.uuid, zone_id: 1002, passage: 1, mode: 'scan', bien_id: a.id }]);
  });
});

describe('counts', () => {
  it('stores a count received twice once, and answers it the same both times', async () => {
    const a = assetIn(1002);
    const c = count({ code_lu: a.numero });
    const [v1] = await postCounts([c]);
    // The same count comes back in a later request and twice within it. The uuid identifies it, so
    // each answer repeats `trouve`; judged as a new reading, it would be `deja_vu`.
    const [v2, v3] = await postCounts([c, c]);
    expect(v1).toMatchObject({ uuid: c.uuid, statut: 'trouve', bien: { id: a.id } });
    expect(v2).toEqual(v1);
    expect(v3).toEqual(v1);
    expect(office.store.counts.size).toBe(1);
  });

  // The counts of one request are judged in order, each seeing the effect of those before it. The
  // asset `twice` is found in zone 1002, then already seen there, then reported as counted
  // elsewhere from zone 1005; moving these lines would change the verdicts.
  it('judges each count from the register', async () => {
    const here = assetIn(1002);
    const elsewhere = assetIn(1003);
    const twice = assetIn(1002, (b) => b.id !== here.id);
    // Takes an asset that already has a former number or, when the zone has none, gives one to an
    // asset not used by the other cases.
    const old = [...office.store.assets.values()].find((b) => b.ancien_numero && b.zone_id === 1002 && !b.retire)
      ?? office.store.updateAsset(assetIn(1002, (b) => b.id !== here.id && b.id !== twice.id).id, { ancien_numero: 'INV-1999-00001' });
    const retired = [...office.store.assets.values()].find((b) => b.retire && b.campagne_id === DEMO.campagne)!;
    const cases: [Record<string, unknown>, string][] = [
      [count({ code_lu: ` ${here.numero!.toLowerCase()} ` }), 'trouve'],
      [count({ code_lu: `https://etiquettes.example/b/${elsewhere.numero}` }), 'deplace'],
      [count({ code_lu: 'ZZ-000000-0' }), 'inconnu'],
      [count({ code_lu: twice.numero }), 'trouve'],
      [count({ code_lu: twice.numero }), 'deja_vu'],
      [count({ zone_id: 1005, code_lu: twice.numero }), 'compte_ailleurs'],
      [count({ code_lu: old.ancien_numero }), 'trouve'],
      [count({ code_lu: retired.numero }), 'hors_registre'],
      [count({ mode: 'fiche', designation: 'Lampe' }), 'nouveau'],
      [count({ mode: 'saisie', bien_de_tiers: true, code_lu: 'SN1' }), 'bien_de_tiers'],
      [count({ mode: 'saisie', etiquette_vierge: 'MSB-900001-9', etiquette_posee: true }), 'etiquette_libre'],
    ];
    const verdicts = await postCounts(cases.map(([c]) => c));
    expect(verdicts.map((v) => v.statut)).toEqual(cases.map(([, s]) => s));
    // This code was sent in lower case with spaces around it, so the match shows that the office
    // normalises what was read.
    expect(verdicts[0].bien?.id).toBe(here.id);
    expect(verdicts[2].bien).toBeNull();
  });

  it('refuses counts by the documented rule, with a message', async () => {
    const closed = office.store.zones.get(1003)!;
    // Closes pass 1 of zone 1003 directly in the store, with no device as its author, to set up
    // the third case.
    office.store.addClosure({ campagne_id: DEMO.campagne, zone_id: closed.id, passage: 1, appareil_id: null, recu_le: clock });
    const cases = [
      count({ zone_id: 1040, code_lu: 'X' }), // another agent's zone
      count({ zone_id: 2001, code_lu: 'X' }), // a zone of another campaign
      count({ zone_id: 1003, code_lu: 'X' }), // closed for this pass
      count({ passage: 2, code_lu: 'X' }), // pass not open
      count({ mode: 'annule', annule_uuid: crypto.randomUUID() }), // unknown count to cancel
      count({ zone_id: 'A' }),
    ];
    // The cases share one request on purpose: even the one whose `zone_id` is not a number gets
    // its own verdict and does not fail the request.
    const verdicts = await postCounts(cases);
    expect(verdicts.map((v) => v.statut)).toEqual(Array(cases.length).fill('refuse'));
    expect(verdicts.every((v) => typeof v.message === 'string' && v.message.length > 10)).toBe(true);
    expect(verdicts[0].message).toBe('La zone « Local archives » ne vous est pas attribuée.');
  });

  it('judges a refused count again when it is sent again', async () => {
    const a = assetIn(1040);
    const c = count({ zone_id: 1040, code_lu: a.numero });
    expect((await postCounts([c]))[0].statut).toBe('refuse');
    // Keeps the other agent on the zone and adds the demo agent. The same uuid now gets a new
    // verdict, so a refusal is not final as an accepted count is; the store ends up with one
    // count, not two.
    office.store.assignZone(1040, [DEMO.agent, DEMO.otherAgent]);
    expect((await postCounts([c]))[0]).toMatchObject({ statut: 'trouve', bien: { id: a.id } });
    expect(office.store.counts.size).toBe(1);
  });

  it('accepts a count in pass 2 of a counter-count zone', async () => {
    const a = assetIn(DEMO.recountZone);
    // Both passes are listed for this zone, yet pass 1 is refused. A refused count leaves no trace
    // on the asset, so the count in pass 2 is `trouve` and not `deja_vu`.
    const [p1, p2] = await postCounts([count({ zone_id: DEMO.recountZone, passage: 1, code_lu: a.numero }), count({ zone_id: DEMO.recountZone, passage: 2, code_lu: a.numero })]);
    expect(p1.statut).toBe('refuse');
    expect(p2.statut).toBe('trouve');
  });

  it('withdraws a cancelled count: the asset can be counted again', async () => {
    const a = assetIn(1002);
    const first = count({ code_lu: a.numero });
    await postCounts([first]);
    // A cancellation is itself a count, with its own uuid, pointing at its target through
    // `annule_uuid`. It stands first in the request, so the new count of the same asset finds it
    // free again.
    const [cancel, again] = await postCounts([count({ mode: 'annule', annule_uuid: first.uuid }), count({ code_lu: a.numero })]);
    expect(cancel.statut).toBe('annule');
    expect(again.statut).toBe('trouve');
    // The cancelled count stays in the store, marked, and is not deleted.
    expect(office.store.counts.get(String(first.uuid))?.annule).toBe(true);
  });

  it('records a blank label stuck on an asset, which the next incremental download carries', async () => {
    const a = assetIn(1002);
    // Read before the count is sent, so that the download since this version contains just the
    // change made by sticking the label.
    const before = office.store.registerVersion(DEMO.campagne);
    const [v] = await postCounts([count({ mode: 'saisie', code_lu: a.numero, etiquette_vierge: 'MSB-900001-9', etiquette_posee: true })]);
    expect(v.statut).toBe('trouve');
    const r = await send(office, device, 'GET', `${campaignPath}/theorique?mes_zones=1&depuis=${before}`);
    expect(r.body.biens).toEqual([expect.objectContaining({ id: a.id, etiquette: 'MSB-900001-9' })]);
  });

  // A body of the wrong shape fails as a whole with 400, unlike one bad count inside a proper
  // list, which is answered 200 with a `refuse` verdict.
  it('answers 400 to a body without a list of counts', async () => {
    const r = await send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: 'x' });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/comptages/);
  });
});

describe('zone closure', () => {
  // `passage` is typed `unknown` so that a test can also send a closure without a usable pass.
  const closure = (zone: number, passage: unknown, who = device) => send(office, who, 'POST', `${campaignPath}/zones/${zone}/cloture`, { passage });

  // Repeating a closure from the same device must succeed, because a device that lost the answer
  // has no other way to learn that it went through. From another device it is a real conflict and
  // gets a message.
  it('accepts a pass once; the same device may send it again, another device gets 422', async () => {
    expect((await closure(1002, 1)).status).toBe(200);
    expect((await closure(1002, 1)).status).toBe(200);
    const other = await enrolTestDevice(office);
    const r = await closure(1002, 1, other);
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/déjà été close/);
    const z = await send(office, device, 'GET', `${campaignPath}/theorique?mes_zones=1&depuis=0`);
    expect((z.body.zones as { id: number; statut: string }[]).find((x) => x.id === 1002)?.statut).toBe('close');
  });

  it.each([
    ['a pass that is not open', 1002, 2],
    ['a zone of another agent', 1040, 1],
    ['a zone of another campaign', 2001, 1],
    ['a missing pass', 1002, null],
  ])('answers 422 with a message for %s', async (_, zone, passage) => {
    const r = await closure(zone, passage);
    expect(r.status).toBe(422);
    expect(typeof r.body.message).toBe('string');
  });
});

describe('files', () => {
  // At 600 000 bytes the photo needs three chunks of at most 262 144 bytes: two full ones, then 75
  // 712 bytes from offset 524 288.
  const photo = Buffer.alloc(600_000, 7);
  photo.write('JPEG', 0);
  const fp = createHash('sha256').update(photo).digest('hex');
  const files = `/api/dossiers/${DEMO.dossier}/fichiers`;
  // The file is addressed by its SHA-256 fingerprint and the offset goes in the query, so both are
  // covered by the request's signature.
  const chunk = (debut: number, bytes: Buffer) => send(office, device, 'PUT', `${files}/${fp}?debut=${debut}`, new Uint8Array(bytes));

  it('takes chunks at the offset it holds, answers 409 with its progress otherwise, and attaches the complete file', async () => {
    expect((await send(office, device, 'POST', files, { empreinte: fp, taille: photo.length, mime: 'image/jpeg' })).body).toEqual({ recu: 0, complet: false });
    expect((await chunk(0, photo.subarray(0, 262_144))).body).toEqual({ recu: 262_144, complet: false });
    // The office already holds these bytes and expects offset 262 144. The 409 carries its
    // progress, so a device can go on from there without starting over; announcing the file again
    // gives the same figure.
    const wrong = await chunk(0, photo.subarray(0, 262_144));
    expect(wrong.status).toBe(409);
    expect(wrong.body).toMatchObject({ recu: 262_144, complet: false });
    expect((await send(office, device, 'POST', files, { empreinte: fp, taille: photo.length, mime: 'image/jpeg' })).body).toEqual({ recu: 262_144, complet: false });
    await chunk(262_144, photo.subarray(262_144, 524_288));
    expect((await chunk(524_288, photo.subarray(524_288))).body).toEqual({ recu: 600_000, complet: true });
    expect((await send(office, device, 'POST', files, { empreinte: fp, taille: photo.length, mime: 'image/jpeg' })).body).toEqual({ recu: 600_000, complet: true });

    const a = assetIn(1002);
    const c = count({ code_lu: a.numero });
    await postCounts([c]);
    // The photo is attached by its fingerprint alone, once the file is complete and the count is
    // held by the office.
    expect((await send(office, device, 'POST', `${campaignPath}/comptages/${String(c.uuid)}/photos`, { empreinte: fp })).status).toBe(200);
    expect(office.store.counts.get(String(c.uuid))?.photos).toEqual([fp]);
  });

  it('refuses a file whose bytes do not match its fingerprint, and an attachment of an incomplete file', async () => {
    // Announces the photo's fingerprint with a size of 10, then sends ten zero bytes. The
    // announced size is reached, so the fingerprint is checked and does not match; the file never
    // becomes complete and cannot be attached.
    await send(office, device, 'POST', files, { empreinte: fp, taille: 10, mime: 'image/jpeg' });
    const r = await chunk(0, Buffer.alloc(10));
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/empreinte/);
    const a = assetIn(1002);
    const c = count({ code_lu: a.numero });
    await postCounts([c]);
    expect((await send(office, device, 'POST', `${campaignPath}/comptages/${String(c.uuid)}/photos`, { empreinte: fp })).status).toBe(422);
  });

  it('answers 404 to a chunk of a file never announced', async () => {
    expect((await chunk(0, photo.subarray(0, 10))).status).toBe(404);
  });
});

describe('device life', () => {
  let nonce = 0;
  // Gives a `demande` not used before, as the office refuses one that repeats the device's
  // previous value. The counter is written in base 36 on three characters: 0 gives `000`, 35 gives
  // `00z`, 36 gives `010`. It keeps rising from one test to the next.
  const fresh = () => `mfz3k2a${(nonce++).toString(36).padStart(3, '0')}`;
  const status = (who = device, demande = fresh()) => send(office, who, 'POST', `/api/appareils/${who.id}/statut`, { demande });

  it('reports "actif", then "effacer" once the office orders it, with every other request answered 401', async () => {
    expect((await status()).body).toEqual({ etat: 'actif' });
    // The erase goes through three states: `actif`, `effacer` once ordered, `efface` once the
    // device confirms. In the middle state the token still works for the status and the
    // confirmation, so that the device can learn of the order; after the confirmation even the
    // status gets 401.
    office.orderErase(device.id);
    expect((await status()).body).toEqual({ etat: 'effacer' });
    expect((await send(office, device, 'GET', `/api/dossiers/${DEMO.dossier}/campagnes`)).status).toBe(401);
    expect((await send(office, device, 'POST', `/api/appareils/${device.id}/effacement`, { demande: fresh() })).status).toBe(200);
    expect(office.store.devices.get(device.id)?.etat).toBe('efface');
    expect((await status()).status).toBe(401);
  });

  it('forgets a device that unregisters, and lets no device speak for another', async () => {
    const other = await enrolTestDevice(office);
    // The token and signature are valid here, but the path names another device: that is a 403,
    // not a 401.
    expect((await send(office, device, 'POST', `/api/appareils/${other.id}/statut`, { demande: 'a1' })).status).toBe(403);
    expect((await send(office, device, 'DELETE', `/api/appareils/${device.id}`)).status).toBe(200);
    expect((await status()).status).toBe(401);
  });

  it('refuses a status or erase request that repeats the device’s previous "demande", and nothing else', async () => {
    const other = await enrolTestDevice(office);
    expect((await status(device, 'mfz3k2a0b1')).status).toBe(200);
    const replay = await status(device, 'mfz3k2a0b1');
    expect(replay.status).toBe(409);
    expect(replay.body.message).toMatch(/déjà été reçue/);
    // Another device may use the same value; the device's next value is taken again.
    expect((await status(other, 'mfz3k2a0b1')).status).toBe(200);
    expect((await status(device, 'mfz3k2a0b2')).body).toEqual({ etat: 'actif' });
    office.orderErase(device.id);
    const erase = (demande: string) => send(office, device, 'POST', `/api/appareils/${device.id}/effacement`, { demande });
    // `mfz3k2a0b2` was last used for a status request. Its refusal here shows that both kinds of
    // request share one remembered value per device, and the state stays `effacer`: a refused
    // repeat changes nothing.
    expect((await erase('mfz3k2a0b2')).status).toBe(409);
    expect(office.store.devices.get(device.id)?.etat).toBe('effacer');
    expect((await erase('mfz3k2a0b3')).status).toBe(200);
    expect(office.store.devices.get(device.id)?.etat).toBe('efface');
  });
});

describe('what a strict office refuses', () => {
  const files = `/api/dossiers/${DEMO.dossier}/fichiers`;

  it('refuses more than 200 counts in one request, whole and with a message; 200 pass', async () => {
    const a = assetIn(1002);
    // Each of the 201 counts has its own uuid, and the store stays empty after the refusal, so the
    // first 200 were not quietly kept. Those same 200 are then accepted as the largest permitted
    // list.
    const over = Array.from({ length: 201 }, () => count({ code_lu: a.numero }));
    const r = await send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: over });
    expect(r.status).toBe(413);
    expect(r.body.message).toBe('Trop de comptages dans une requête (200 au plus).');
    expect(office.store.counts.size).toBe(0);
    expect(await postCounts(over.slice(0, 200))).toHaveLength(200);
  });

  it.each([
    ['a chunk one byte over 262 144 bytes', 262_145, 'application/octet-stream', 413, /262144 octets au plus/],
    ['a chunk sent as JSON', 1000, 'application/json', 415, /application\/octet-stream/],
    ['a chunk with no type of the right name', 1000, 'image/jpeg', 415, /application\/octet-stream/],
  ])('refuses %s and keeps nothing of it', async (_, size, contentType, code, message) => {
    const bytes = Buffer.alloc(size, 3);
    const fp = createHash('sha256').update(bytes).digest('hex');
    // The file is announced first, so that the chunk is refused for its size or type and not with
    // the 404 of an unknown file.
    await send(office, device, 'POST', files, { empreinte: fp, taille: size, mime: 'image/jpeg' });
    const r = await send(office, device, 'PUT', `${files}/${fp}?debut=0`, new Uint8Array(bytes), { contentType });
    expect(r.status).toBe(code);
    expect(r.body.message).toMatch(message);
    // Announcing the file again serves to read the progress: zero bytes held means that nothing of
    // the refused chunk was kept.
    expect((await send(office, device, 'POST', files, { empreinte: fp, taille: size, mime: 'image/jpeg' })).body).toEqual({ recu: 0, complet: false });
  });

  it('takes a chunk of exactly 262 144 bytes whose type carries a parameter', async () => {
    const bytes = Buffer.alloc(262_144, 5);
    const fp = createHash('sha256').update(bytes).digest('hex');
    await send(office, device, 'POST', files, { empreinte: fp, taille: bytes.length, mime: 'image/jpeg' });
    // The limit is inclusive, and the content type is compared without regard to case or to what
    // follows the semicolon.
    const r = await send(office, device, 'PUT', `${files}/${fp}?debut=0`, new Uint8Array(bytes), { contentType: 'Application/Octet-Stream; x=1' });
    expect(r.body).toEqual({ recu: 262_144, complet: true });
  });

  it.each([
    ['without "plateforme"', undefined],
    ['with an empty "plateforme"', '  '],
    ['with a "plateforme" that is not text', null],
  ])('refuses an enrolment %s with 422, and the code stays usable', async (_, plateforme) => {
    const e = office.newEnrolment();
    // `JSON.stringify` drops a member whose value is `undefined` but writes `null`, so the first
    // case sends no `plateforme` at all and the third sends one that is not text.
    const body = (p: unknown) => JSON.stringify({ code: e.code, pin: e.pin, nom: 'Zebra TC52', cle_publique: newKeyPair().publicKey, plateforme: p });
    const post = (p: unknown) => fetch(`${office.url}/api/enrolement`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body(p) });
    const r = await post(plateforme);
    expect(r.status).toBe(422);
    expect(((await r.json()) as { message: string }).message).toBe('La plateforme de l’appareil manque.');
    expect((await post('android')).status).toBe(200);
  });
});

describe('faults', () => {
  const list = `/api/dossiers/${DEMO.dossier}/campagnes`;

  it.each([['status500', 500], ['status401', 401]] as const)('%s answers %i without handling the request', async (kind, code) => {
    // With `times: 1` the first matching request uses the fault up, so the second request,
    // otherwise the same, is handled normally.
    office.setFaults([{ kind, times: 1 }]);
    expect((await send(office, device, 'GET', list)).status).toBe(code);
    expect((await send(office, device, 'GET', list)).status).toBe(200);
  });

  it('drops the connection, or applies the request and loses the answer', async () => {
    office.setFaults([{ kind: 'drop', times: 1 }]);
    await expect(send(office, device, 'GET', list)).rejects.toThrow();
    const a = assetIn(1002);
    const c = count({ code_lu: a.numero });
    // The office handles the request before cutting the connection, so the client sees a failure
    // although the count is stored. Sending the count again is therefore harmless: the uuid is
    // known and the verdict is still `trouve`.
    office.setFaults([{ kind: 'loseAnswer', path: '/comptages', times: 1 }]);
    await expect(send(office, device, 'POST', `${campaignPath}/comptages`, { comptages: [c] })).rejects.toThrow();
    expect(office.store.counts.has(String(c.uuid))).toBe(true);
    expect((await postCounts([c]))[0].statut).toBe('trouve');
  });

  it('is set through the admin endpoint, from loopback only when enabled', async () => {
    // A second office, since the shared one is started without `admin` and must answer 404 on this
    // path. `afterEach` knows nothing of it, hence the `finally`.
    const admin = await startOffice({ staticDir: null, admin: true });
    try {
      // The fault is limited to paths with `/campagnes`, so the enrolment that follows neither
      // fails nor uses it up.
      const r = await fetch(`${admin.url}/_test/fautes`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ fautes: [{ kind: 'status500', path: '/campagnes', times: 1 }] }) });
      expect(r.status).toBe(200);
      const d = await enrolTestDevice(admin);
      expect((await send(admin, d, 'GET', list)).status).toBe(500);
    } finally {
      await admin.close();
    }
    expect((await fetch(`${office.url}/_test/fautes`, { method: 'POST', body: '{}' })).status).toBe(404);
  });
});

describe('office page', () => {
  it('shows the enrolment and refuses a state change without its header', async () => {
    const page = await fetch(`${office.url}/bureau`);
    expect(await page.text()).toContain('Enrôler un appareil');
    const s = (await (await fetch(`${office.url}/bureau/etat`)).json()) as { enrolement: { pin: string; qr_svg: string } };
    expect(s.enrolement.pin).toMatch(/^\d{6}$/);
    expect(s.enrolement.qr_svg).toContain('<svg');
    // The same order is sent twice; the `X-Bureau` header alone makes the difference between 403
    // and 200.
    expect((await fetch(`${office.url}/bureau/appareils/${device.id}/effacer`, { method: 'POST' })).status).toBe(403);
    const ok = await fetch(`${office.url}/bureau/appareils/${device.id}/effacer`, { method: 'POST', headers: { 'X-Bureau': '1' } });
    expect(ok.status).toBe(200);
    expect(office.store.devices.get(device.id)?.etat).toBe('effacer');
  });

  it('answers only requests addressed to a loopback name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const { port } = new URL(office.url);
      // Connects to the loopback address while the `Host` header names another site, as happens
      // when a foreign domain name is made to resolve to this machine. `request` from `node:http`
      // is used because it lets the caller set `Host`.
      request({ host: '127.0.0.1', port, path: '/bureau/etat', headers: { Host: 'rebound.example' } }, (r) => {
        // Discards the body, so that the response can end and its connection is not held open when
        // the office closes.
        r.resume();
        resolve(r.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(status).toBe(403);
  });
});
