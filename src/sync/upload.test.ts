/*
 * Runs whole send cycles of the controller against a scripted transport, then checks the requests
 * that left, the state in memory and what the device store holds. A test scripts replies first,
 * with `once` replies used up before the `always` one takes over, builds the controller on that
 * transport, calls `sendPending` and inspects the result. Several reply handlers use `h`, which is
 * declared after them; this works because a handler runs only when a request goes out, and by then
 * `h` is set. The groups follow the cycle's work on counts, closures and photos, and the photo
 * tests share one setup that starts from a count already sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { pendingCount } from '../counting/pending.ts';
import type { JsonObject } from '../records/json.ts';
import { json } from '../server/testing/scriptedTransport.ts';
import { createRegistry } from '../core/registry.ts';
import { apiClientFactoryFor } from '../server/apiClient.ts';
import { countMayBeAtOffice } from '../state/inDoubt.ts';
import { COUNT_REFUSED_PHOTO, PHOTO_FILE_GONE } from './texts.ts';
import { MAX_STALLED_CHUNKS } from './photoUpload.ts';
import { CAMPAIGN_ID, FOLDER_ID, bytesOf, count, enrolledController, scripted, sentCount, storedPhoto } from './testing/syncHarness.ts';
import { appendCount } from '../counting/entries.ts';
import { checkErase } from '../enrolment/deviceLife.ts';

const BASE = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}`;
const COMPTAGES = `${BASE}/comptages`;
const FICHIERS = `/dossiers/${FOLDER_ID}/fichiers`;
/**
 * The chunk offset travels in the `debut` parameter and not in the path, so this one pattern
 * matches all the chunks of a file.
 */
const CHUNK = new RegExp(`^/dossiers/${FOLDER_ID}/fichiers/[0-9a-f]{64}$`);
const ATTACH = new RegExp(`^${BASE}/comptages/[^/]+/photos$`);
const CLOTURE = new RegExp(`^${BASE}/zones/(\\d+)/cloture$`);

/** Answers every uploaded count with the given status. */
function verdictsFor(statut: string) {
  // The uuids are read back from the request itself, so the answer judges just the counts of that
  // batch. A fixed list would not do: `verdictsByUuid` leaves out verdicts for counts that were
  // not in the batch.
  return (r: { json: unknown }) => {
    const sent = (r.json as { comptages: { uuid: string }[] }).comptages;
    return json({ resultats: sent.map((c) => ({ uuid: c.uuid, statut })) });
  };
}

describe('count phase', () => {
  it('450 counts leave in three requests of 200, 200 and 50, in order, each followed by a save', async () => {
    const counts = Array.from({ length: 450 }, () => count());
    const t = scripted().always('POST', COMPTAGES, verdictsFor('ok'));
    const h = await enrolledController(t, { counts });
    // Holds the store's write counter as it stood when each batch left. A higher value at the next
    // batch proves that a save took place between the two requests.
    const writesAtEachBatch: number[] = [];
    const original = t.send.bind(t);
    t.send = async (request) => {
      writesAtEachBatch.push(h.store.writes);
      return original(request);
    };
    await h.ctl.sendPending();
    const batches = t.sent('POST', COMPTAGES).map((r) => (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => c.uuid));
    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(batches.flat()).toEqual(counts.map((c) => c.uuid));
    expect(writesAtEachBatch[1]).toBeGreaterThan(writesAtEachBatch[0]);
    expect(writesAtEachBatch[2]).toBeGreaterThan(writesAtEachBatch[1]);
    expect(h.ctl.state.counts.every((c) => c.envoye && c.statut_serveur === 'ok')).toBe(true);
    expect(pendingCount(h.ctl.state)).toBe(0);
  });

  it('counts recorded while a batch is in flight join a later batch of the same cycle', async () => {
    const late = count();
    const t = scripted()
      .once('POST', COMPTAGES, async (r) => {
        // The first batch is already fixed when this count is added, so it cannot carry it. The
        // count goes out only because the phase picks its next batch from the current list after
        // each answer, which makes two requests in one cycle.
        await appendCount(h.ctl.context, late);
        return verdictsFor('ok')(r);
      })
      .always('POST', COMPTAGES, verdictsFor('ok'));
    const h = await enrolledController(t, { counts: [count()] });
    await h.ctl.sendPending();
    expect(t.sent('POST', COMPTAGES)).toHaveLength(2);
    expect(h.ctl.state.counts.every((c) => c.envoye)).toBe(true);
  });

  it('a count edited while its batch travels: sent version kept, then its cancellation and a replacement carrying the edit', async () => {
    const c = count({ etat: 'bon' });
    const t = scripted()
      .once('POST', COMPTAGES, async (r) => {
        // The edit lands while the request is open, when the count is already in doubt. The office
        // may hold the old condition, so the edit must end up in an entry of its own and leave the
        // sent version as it was.
        await h.ctl.setCountCondition(c.uuid, 'hors_service');
        return verdictsFor('ok')(r);
      })
      .always('POST', COMPTAGES, verdictsFor('ok'));
    const h = await enrolledController(t, { counts: [c] });
    const photo = await storedPhoto(h.store, c.uuid, bytesOf(10));
    h.ctl.update({ photos: [photo] });
    // The announced file is reported complete at 10 bytes, the full size of the photo, so no chunk
    // is due and no PUT reply is scripted. The photo can go in this same cycle because its count
    // is sent first.
    t.always('POST', FICHIERS, json({ recu: 10, complet: true })).always('POST', ATTACH, json({}));
    await h.ctl.sendPending();
    const [sent, cancel, replacement] = h.ctl.state.counts;
    expect(h.ctl.state.counts).toHaveLength(3);
    expect(sent).toMatchObject({ uuid: c.uuid, etat: 'bon', envoye: true });
    expect(cancel).toMatchObject({ mode: 'annule', annule_uuid: c.uuid, envoye: true });
    expect(replacement).toMatchObject({ etat: 'hors_service', code_lu: c.code_lu, envoye: true });
    expect(replacement.uuid).not.toBe(c.uuid);
    const second = (t.sent('POST', COMPTAGES)[1].json as { comptages: { uuid: string; annule_uuid?: string }[] }).comptages;
    // A cancellation has a new uuid of its own, so it is identified here by the count it cancels.
    // The order matters: the office is told to withdraw the old version before it receives the
    // replacement.
    expect(second.map((x) => x.annule_uuid ?? x.uuid)).toEqual([c.uuid, replacement.uuid]);
    // The photo stays with the count the office received.
    expect(h.ctl.state.photos[0]).toMatchObject({ comptage_uuid: c.uuid, envoyee: true });
  });

  it('a count withdrawn while its batch travels comes back as sent and is cancelled at the office', async () => {
    const c = count();
    const t = scripted()
      .once('POST', COMPTAGES, async (r) => {
        await h.ctl.cancelCount(c.uuid);
        // Still in doubt while its batch travels: withdrawn by a cancellation, never removed.
        expect(h.ctl.state.counts.map((x) => x.mode)).toEqual(['scan', 'annule']);
        return verdictsFor('ok')(r);
      })
      .always('POST', COMPTAGES, verdictsFor('ok'));
    const h = await enrolledController(t, { counts: [c] });
    await h.ctl.sendPending();
    expect(h.ctl.state.counts.map((x) => [x.uuid === c.uuid, x.mode, x.envoye])).toEqual([[true, 'scan', true], [false, 'annule', true]]);
    expect(h.ctl.state.counts[1].annule_uuid).toBe(c.uuid);
  });

  it('counts of a batch whose answer was lost stay in doubt until a verdict settles them', async () => {
    const [a, b] = [count(), count()];
    // With a receive timeout the request may have reached the office although no answer came back.
    // The device cannot tell, so both counts must be treated as possibly received until a later
    // answer judges them.
    const t = scripted().once('POST', COMPTAGES, { fail: 'receiveTimeout' }).always('POST', COMPTAGES, verdictsFor('ok'));
    const h = await enrolledController(t, { counts: [a, b] });
    expect(countMayBeAtOffice(h.ctl.context, a.uuid)).toBe(false);
    await h.ctl.sendPending();
    expect(h.ctl.state.offline).toBe(true);
    expect([countMayBeAtOffice(h.ctl.context, a.uuid), countMayBeAtOffice(h.ctl.context, b.uuid)]).toEqual([true, true]);
    // The same two counts are sent again under the same uuids, and this time the verdicts arrive
    // and end the doubt.
    await h.ctl.sendPending();
    expect([countMayBeAtOffice(h.ctl.context, a.uuid), countMayBeAtOffice(h.ctl.context, b.uuid)]).toEqual([false, false]);
  });

  it('counts in doubt are in the state file before the batch leaves and stay in doubt after a reload', async () => {
    const [a, b] = [count(), count()];
    let storedWhenSent: unknown = null;
    const t = scripted().once('POST', COMPTAGES, () => {
      // The stored text is read inside the reply handler, at the moment the request is out. Read
      // after the cycle, it could not show whether the doubt was saved before or after sending.
      storedWhenSent = JSON.parse(h.store.stateText!).comptages_en_doute;
      return { fail: 'receiveTimeout' };
    }).always('POST', COMPTAGES, verdictsFor('ok'));
    const h = await enrolledController(t, { counts: [a, b] });
    await h.ctl.sendPending();
    expect(h.ctl.state.offline).toBe(true);
    // Already written when the request went out: a crash then would not forget them.
    expect(storedWhenSent).toEqual([a.uuid, b.uuid]);

    // The app restarts on the same storage: the condition of a count in doubt is not edited in
    // place, it is withdrawn by a cancellation and replaced.
    const registry = createRegistry({ deviceStore: h.store, clock: () => h.clock.now, timersEnabled: false, apiClientFactory: apiClientFactoryFor(t) });
    const reloaded = registry.get('controller');
    h.store.token = 'jeton';
    // The saved counts and doubts are read asynchronously, so the checks below must wait for this
    // promise.
    await reloaded.loaded;
    expect([countMayBeAtOffice(reloaded.context, a.uuid), countMayBeAtOffice(reloaded.context, b.uuid)]).toEqual([true, true]);
    // The returned uuid is that of the entry now carrying the condition. It differs from `a.uuid`
    // because the original stays in the list unchanged, followed at the end by its cancellation
    // and the replacement.
    const carrier = await reloaded.setCountCondition(a.uuid, 'hors_service');
    expect(carrier).not.toBe(a.uuid);
    expect(reloaded.state.counts.map((c) => [c.mode, c.annule_uuid ?? null, c.etat])).toEqual([
      ['scan', null, a.etat], ['scan', null, b.etat], ['annule', a.uuid, a.etat], ['scan', null, 'hors_service'],
    ]);
  });

  it('a batch answered without any verdict ends the phase: one request, counts stay unsent', async () => {
    // An empty result list settles nothing, so the next batch would be the same two counts again.
    // The phase has to stop when an answer brings no verdict, or it would repeat this request
    // without end.
    const t = scripted().always('POST', COMPTAGES, json({ resultats: [] }));
    const h = await enrolledController(t, { counts: [count(), count()] });
    await h.ctl.sendPending();
    expect(t.sent('POST', COMPTAGES)).toHaveLength(1);
    expect(pendingCount(h.ctl.state)).toBe(2);
    expect(h.ctl.state.sending).toBe(false);
  });

  it('a result without a usable "statut" is no verdict: its count stays pending and in doubt, and it is logged', async () => {
    // Seven forms of an unusable status: absent, null, empty, blank, number, object and boolean.
    // The eighth count gets a proper one, which shows that bad results do not spoil the good
    // result beside them.
    const items: JsonObject[] = [{}, { statut: null }, { statut: '' }, { statut: '  ' }, { statut: 3 }, { statut: { mot: 'trouve' } }, { statut: true }];
    const counts = [...items.map(() => count()), count()];
    const last = counts[counts.length - 1];
    // The first answer settles one count of eight, which is progress, so the seven others may
    // leave again in the same cycle. The fallback answer settles none of them and so ends the
    // phase.
    const t = scripted().once('POST', COMPTAGES, json({
      resultats: [...items.map((item, i) => ({ uuid: counts[i].uuid, ...item })), { uuid: last.uuid, statut: 'trouve' }],
    })).always('POST', COMPTAGES, json({ resultats: items.map(() => ({ statut: '' })) }));
    const h = await enrolledController(t, { counts });
    await h.ctl.sendPending();
    expect(h.log.messages('warn')).toContainEqual(expect.stringContaining(`${items.length} résultat(s) sans statut`));
    const byUuid = new Map(h.ctl.state.counts.map((c) => [c.uuid, c]));
    for (const c of counts.slice(0, -1)) {
      expect(byUuid.get(c.uuid)).toMatchObject({ envoye: false, statut_serveur: null });
      expect(countMayBeAtOffice(h.ctl.context, c.uuid)).toBe(true);
    }
    expect(byUuid.get(last.uuid)).toMatchObject({ envoye: true, statut_serveur: 'trouve' });
    expect(pendingCount(h.ctl.state)).toBe(items.length);
  });

  it('a refused count carries the message, leaves pendingCount, and resendRefused sends it again', async () => {
    const c = count();
    const t = scripted()
      .once('POST', COMPTAGES, json({ resultats: [{ uuid: c.uuid, statut: 'refuse', message: 'Zone close', bien: { id: 12 } }] }))
      .once('POST', COMPTAGES, json({ resultats: [{ uuid: c.uuid, statut: 'ok', bien: null }] }));
    const h = await enrolledController(t, { counts: [c], notice: 'un avis' });
    await h.ctl.sendPending();
    expect(h.ctl.state.counts[0]).toMatchObject({ envoye: true, statut_serveur: 'refuse', message: 'Zone close', bien_id: 12 });
    // A refused count is marked sent, so it is no longer pending and an ordinary cycle passes it
    // over. Only an explicit resend puts it back on the way.
    expect(pendingCount(h.ctl.state)).toBe(0);
    // The notice is set again here so that its absence at the end is the work of `resendRefused`
    // and not of the first cycle.
    h.ctl.update({ notice: 'un avis' });
    await h.ctl.resendRefused();
    expect(t.sent('POST', COMPTAGES)).toHaveLength(2);
    // The asset stays 12 although the second verdict has none, because `withVerdict` falls back on
    // the count's own value. The message has the same fallback, so it is null here only because
    // the resend cleared the old one before the new verdict came.
    expect(h.ctl.state.counts[0]).toMatchObject({ envoye: true, statut_serveur: 'ok', message: null, bien_id: 12 });
    expect(h.ctl.state.notice).toBeNull();
  });
});

describe('closure phase', () => {
  it('a 422 drops its closure with a notice, the next closure is still sent', async () => {
    const t = scripted()
      .once('POST', CLOTURE, json({ message: 'Des biens manquent encore.' }, 422))
      .always('POST', CLOTURE, json({}));
    const h = await enrolledController(t, {
      pendingClosures: [{ zone: 1, passage: 1 }, { zone: 2, passage: 2 }],
      closedZones: new Set([1, 2]),
    });
    await h.ctl.sendPending();
    const sent = t.sent('POST', CLOTURE);
    expect(sent.map((r) => [r.path, r.json])).toEqual([
      [`${BASE}/zones/1/cloture`, { passage: 1 }],
      [`${BASE}/zones/2/cloture`, { passage: 2 }],
    ]);
    // A 422 is a final answer: the closure leaves the queue and its message is shown, but the
    // device does not count as offline. The zone also stays closed locally, as the next check
    // shows.
    expect(h.ctl.state).toMatchObject({ pendingClosures: [], notice: 'Salle 1 : Des biens manquent encore.', offline: false });
    expect([...h.ctl.state.closedZones]).toEqual([1, 2]);
  });

  it('a 422 for a zone no longer carried is named "Zone"', async () => {
    const t = scripted().always('POST', CLOTURE, json({ message: 'Refusé.' }, 422));
    const h = await enrolledController(t, { pendingClosures: [{ zone: 44, passage: 1 }] });
    await h.ctl.sendPending();
    expect(h.ctl.state.notice).toBe('Zone : Refusé.');
  });

  it('no network: the closure stays first and the device is offline', async () => {
    // A failed connection is no answer at all, so unlike a 422 it must keep the closure queued for
    // a later cycle and leave the existing notice alone.
    const t = scripted().always('POST', CLOTURE, { fail: 'connection' });
    const h = await enrolledController(t, { pendingClosures: [{ zone: 1, passage: 1 }], notice: 'avant' });
    await h.ctl.sendPending();
    expect(h.ctl.state).toMatchObject({ pendingClosures: [{ zone: 1, passage: 1 }], offline: true, notice: 'avant', sending: false });
  });
});

describe('photo phase', () => {
  async function photoSetup(size: number, script: (t: ReturnType<typeof scripted>) => void, countPatch = {}) {
    // The count is already sent, so the photo is free to go without any count request. A test can
    // override this through `countPatch`, for instance to make the count refused or unsent.
    const c = sentCount(countPatch);
    const t = scripted();
    script(t);
    const h = await enrolledController(t, { counts: [c] });
    const bytes = bytesOf(size);
    const photo = await storedPhoto(h.store, c.uuid, bytes);
    h.ctl.update({ photos: [photo] });
    return { ...h, t, photo, bytes, c };
  }

  /** A server that stores chunks and answers its true progress. */
  function honestFileServer(t: ReturnType<typeof scripted>, size: number, start = 0) {
    // Progress is shared by the announce and chunk handlers, so an announce reports what has
    // really arrived. With 600 000 bytes it goes from 0 to 262 144, then 524 288, then 600 000. A
    // chunk at another offset gets a 409 and changes nothing.
    let received = start;
    t.always('POST', FICHIERS, () => json({ recu: received, complet: received === size }));
    t.always('PUT', CHUNK, (r) => {
      if (Number(r.params.get('debut')) !== received) return json({ recu: received, complet: false }, 409);
      received += r.body?.length ?? 0;
      return json({ recu: received, complet: received === size });
    });
    t.always('POST', ATTACH, json({}));
  }

  it('a 600 000-byte photo goes in three chunks, is attached, deleted and marked sent', async () => {
    const h = await photoSetup(600_000, (t) => honestFileServer(t, 600_000));
    const recuSeen: number[] = [];
    h.ctl.store.subscribe(() => recuSeen.push(h.ctl.state.photos[0]?.recu ?? -1));
    await h.ctl.sendPending();
    const announce = h.t.sent('POST', FICHIERS)[0];
    expect(announce.json).toEqual({ empreinte: h.photo.empreinte, taille: 600_000, mime: 'image/jpeg' });
    const chunks = h.t.sent('PUT', CHUNK);
    // Two full chunks make 524 288 bytes, which leaves 600 000 - 524 288 = 75 712 for the last
    // one.
    expect(chunks.map((r) => [r.params.get('debut'), r.body?.length, r.headers['content-type']])).toEqual([
      ['0', 262_144, 'application/octet-stream'],
      ['262144', 262_144, 'application/octet-stream'],
      ['524288', 75_712, 'application/octet-stream'],
    ]);
    expect(chunks[0].timeouts.sendMs).toBe(120_000);
    // Joining the bodies in the order sent must give back the original bytes, which rules out a
    // gap, an overlap or a swap between chunks.
    expect(Buffer.concat(chunks.map((r) => r.body ?? new Uint8Array())).equals(h.bytes)).toBe(true);
    expect(h.t.sent('POST', ATTACH)[0]).toMatchObject({ path: `${BASE}/comptages/${h.c.uuid}/photos`, json: { empreinte: h.photo.empreinte } });
    expect(h.store.photoFiles.has(h.photo.chemin)).toBe(false);
    expect(h.ctl.state.photos[0]).toMatchObject({ envoyee: true, recu: 600_000, refus: null });
    // Both intermediate offsets must have been published, so progress is visible during the upload
    // and not only at its end.
    expect(recuSeen).toEqual(expect.arrayContaining([262_144, 524_288]));
  });

  it.each([
    ['resumes from the server\'s "recu", not the local one', 262_144, ['262144', '524288']],
    ['a file the server holds whole is only attached', 600_000, []],
  ])('%s', async (_, start, offsets) => {
    const h = await photoSetup(600_000, (t) => honestFileServer(t, 600_000, start));
    // The local progress is set to 524 288 so that it disagrees with the server in both cases. If
    // it were trusted, the first case would start at 524 288 and skip the bytes from 262 144 on.
    h.ctl.update({ photos: [{ ...h.photo, recu: 524_288 }] });
    await h.ctl.sendPending();
    expect(h.t.sent('PUT', CHUNK).map((r) => r.params.get('debut'))).toEqual(offsets);
    expect(h.t.sent('POST', ATTACH)).toHaveLength(1);
    expect(h.ctl.state.photos[0].envoyee).toBe(true);
  });

  it('a 409 with "recu" moves the next chunk to that offset', async () => {
    const h = await photoSetup(300_000, (t) => {
      t.always('POST', FICHIERS, json({ recu: 0, complet: false }));
      t.once('PUT', CHUNK, json({ recu: 100_000, complet: false }, 409));
      t.always('PUT', CHUNK, json({ recu: 300_000, complet: true }));
      t.always('POST', ATTACH, json({}));
    });
    await h.ctl.sendPending();
    const chunks = h.t.sent('PUT', CHUNK);
    // After the 409 the next chunk starts at 100 000. The remaining 200 000 bytes are fewer than a
    // full chunk, so one request finishes the file.
    expect(chunks.map((r) => [r.params.get('debut'), r.body?.length])).toEqual([['0', 262_144], ['100000', 200_000]]);
    expect(h.ctl.state.photos[0].envoyee).toBe(true);
  });

  it('a chunk loop without progress stops after a few chunks, the photo still pending, the cycle clean', async () => {
    const h = await photoSetup(300_000, (t) => {
      t.always('POST', FICHIERS, json({ recu: 0, complet: false }));
      // The server accepts each chunk but keeps reporting 0 bytes, so the loop cannot end by
      // completion. `MAX_STALLED_CHUNKS` is what bounds it, and with no refusal recorded the photo
      // can be tried again later.
      t.always('PUT', CHUNK, json({ recu: 0, complet: false }));
    });
    await h.ctl.sendPending();
    expect(h.t.sent('PUT', CHUNK)).toHaveLength(MAX_STALLED_CHUNKS);
    expect(h.ctl.state.photos[0]).toMatchObject({ envoyee: false, refus: null });
    expect(h.ctl.state).toMatchObject({ sending: false, offline: false });
  });

  it.each([
    ['its count refused', { statut_serveur: 'refuse' }, null, COUNT_REFUSED_PHOTO],
    ['its file gone', {}, 'delete', PHOTO_FILE_GONE],
    ['its file no longer decrypting', {}, 'garble', PHOTO_FILE_GONE],
  ] as const)('a photo with %s is refused and the next photo is still sent', async (_, countPatch, damage, refus) => {
    // The fake server expects 500 bytes, the size of the second photo, because the first is
    // refused before any of its bytes are sent.
    const h = await photoSetup(1000, (t) => honestFileServer(t, 500), countPatch);
    const other = sentCount();
    const second = await storedPhoto(h.store, other.uuid, bytesOf(500, 2), 'second');
    h.ctl.update({ counts: [...h.ctl.state.counts, other], photos: [h.photo, second] });
    if (damage === 'delete') h.store.photoFiles.delete(h.photo.chemin);
    // Web Crypto rejects with an `OperationError` when decryption fails. Only the first read is
    // replaced, so the second photo is still read normally.
    if (damage === 'garble') vi.spyOn(h.store, 'readPhoto').mockImplementationOnce(() => Promise.reject(new DOMException('', 'OperationError')));
    await h.ctl.sendPending();
    expect(h.ctl.state.photos.map((p) => [p.id, p.refus, p.envoyee])).toEqual([[h.photo.id, refus, false], ['second', null, true]]);
    expect(pendingCount(h.ctl.state)).toBe(0);
  });

  it('a device erased while a photo file is read: no refusal is saved, no state file comes back', async () => {
    const h = await photoSetup(1000, (t) => {
      t.always('POST', /\/appareils\/5\/statut$/, json({ etat: 'effacer' }));
      t.always('POST', '/appareils/5/effacement', json({}));
    });
    let release!: () => void;
    let reading!: () => void;
    // Two promises fix the order of events: `readStarted` tells the test that the read has begun,
    // and `gate` holds that read until the erase is done.
    const readStarted = new Promise<void>((resolve) => { reading = resolve; });
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const read = h.store.readPhoto.bind(h.store);
    h.store.readPhoto = async (path) => {
      reading();
      await gate;
      return read(path);
    };
    // Not awaited yet, since the cycle is blocked on `gate`, which opens only further down;
    // waiting here would hang the test.
    const cycle = h.ctl.sendPending();
    await readStarted;
    await checkErase(h.ctl.context);
    // Taken after the erase, so that its own writes are not counted. An equal value at the end
    // means the resumed cycle saved nothing.
    const writes = h.store.writes;
    release();
    await cycle;
    expect(h.store.stateText).toBeNull();
    expect(h.store.writes).toBe(writes);
  });

  it('a photo of an unsent count is untouched', async () => {
    const h = await photoSetup(1000, () => {}, { envoye: false, statut_serveur: null });
    // No verdict comes back, so the count stays unsent through the whole cycle and its photo must
    // not even be announced.
    h.t.always('POST', COMPTAGES, json({ resultats: [] }));
    await h.ctl.sendPending();
    expect(h.t.sent('POST', FICHIERS)).toHaveLength(0);
    expect(h.ctl.state.photos[0]).toEqual(h.photo);
  });

  it.each([
    ['a 413 refuses this photo only', { status: 413, json: { message: 'Photo trop lourde.' } }, 'Photo trop lourde.', false],
    ['a 500 ends the cycle offline, photo pending', { status: 500 }, null, true],
    ['a 401 ends the cycle, photo pending', { status: 401 }, null, false],
  ] as const)('%s', async (_, reply, refus, offline) => {
    // The replies differ in what they settle: a 413 judges this photo and stores the server's
    // message as its refusal, while a 500 or a 401 says nothing about the photo and leaves it
    // pending. Only the 500 marks the device offline.
    const h = await photoSetup(1000, (t) => t.always('POST', FICHIERS, reply));
    h.t.always('POST', /\/appareils\/5\/statut$/, json({ etat: 'actif' }));
    await h.ctl.sendPending();
    expect(h.ctl.state.photos[0].refus).toBe(refus);
    expect(h.ctl.state.offline).toBe(offline);
  });
});
