/*
 * Checks when the in-doubt marks of counts and closures appear, persist and go, using scripted
 * replies instead of an office. One table holds replies to a second attempt made after a lost
 * answer, the other replies to a first attempt, and both are run against the count batch and the
 * closure request. Each sendPending call is one cycle, which uses up the next scripted reply for
 * the path, so the order of the once calls is the order of the attempts.
 */
import { describe, expect, it } from 'vitest';
import { type ScriptedReply, json } from '../server/testing/scriptedTransport.ts';
import { canReopenZone } from '../counting/progress.ts';
import { closureMayBeAtOffice, countMayBeAtOffice } from '../state/inDoubt.ts';
import { CAMPAIGN_ID, FOLDER_ID, count, enrolledController, scripted } from './testing/syncHarness.ts';

const BASE = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}`;
const COMPTAGES = `${BASE}/comptages`;
const CLOTURE = new RegExp(`^${BASE}/zones/(\\d+)/cloture$`);
const STATUT = /\/appareils\/5\/statut$/;

/*
 * Only an answer about a request settles the doubt that request raised: its success, or a refusal
 * by which the office says it did not apply it. A later attempt that never reached the office (no
 * network, a captive portal's redirect) or that the office refused says nothing about the request
 * whose answer was lost.
 */
const LATER_ATTEMPTS: [string, ScriptedReply][] = [
  ['a request that never left (no network)', { fail: 'connection', unsent: true }],
  ['a pin mismatch caught before sending', { fail: 'certificateRefused', presentedFingerprint: 'ab'.repeat(32), unsent: true }],
  ['a 401', json({}, 401)],
  ['a 403', json({ message: 'Interdit.' }, 403)],
  ['a captive portal’s 302', json({}, 302)],
  ['a 500', json({}, 500)],
  ['a lost answer', { fail: 'receiveTimeout' }],
];

/** What a first attempt (nothing in doubt before it) leaves: in doubt unless the office certainly applied nothing. */
const FIRST_ATTEMPTS: [string, boolean, ScriptedReply][] = [
  ['a request that never left', false, { fail: 'connection', unsent: true }],
  ['a pin mismatch caught before sending', false, { fail: 'certificateRefused', presentedFingerprint: 'ab'.repeat(32), unsent: true }],
  ['a 401', false, json({}, 401)],
  ['a 422', false, json({}, 422)],
  ['a captive portal’s 302', true, json({}, 302)],
  ['a 500', true, json({}, 500)],
  ['a dropped connection', true, { fail: 'connection' }],
];

describe('counts in doubt', () => {
  // The first cycle offers both counts and loses the answer. In the second they are already in
  // doubt, so noteCountsOffered does not report them as newly offered, and a 401 there finds
  // nothing to clear.
  it.each(LATER_ATTEMPTS)('stay in doubt after %s on the next cycle, and a verdict settles them', async (_name, reply) => {
    const [a, b] = [count(), count()];
    const t = scripted()
      .once('POST', COMPTAGES, { fail: 'receiveTimeout' })
      .once('POST', COMPTAGES, reply)
      .always('POST', STATUT, json({ etat: 'actif' }));
    const h = await enrolledController(t, { counts: [a, b] });
    await h.ctl.sendPending();
    await h.ctl.sendPending();
    // Two requests prove that the second reply was really met; otherwise the doubt could persist
    // merely because nothing was sent again.
    expect(t.sent('POST', COMPTAGES)).toHaveLength(2);
    expect([a, b].map((c) => countMayBeAtOffice(h.ctl.context, c.uuid))).toEqual([true, true]);
    // Doubt does not mark a count as sent. Only a verdict does, which is why the next cycle picks
    // these counts up again.
    expect(h.ctl.state.counts.every((c) => !c.envoye)).toBe(true);

    // The verdicts are built from the uuids in the request itself, since uploadCounts ignores a
    // verdict for a count that was not in the batch.
    t.always('POST', COMPTAGES, (r) => json({
      resultats: (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => ({ uuid: c.uuid, statut: 'ok' })),
    }));
    await h.ctl.sendPending();
    expect([a, b].map((c) => countMayBeAtOffice(h.ctl.context, c.uuid))).toEqual([false, false]);
  });

  // A 422 needs no special row here: for a batch it is a refusal like the 401, so the doubt goes
  // and the count stays unsent.
  it.each(FIRST_ATTEMPTS)('a first batch met with %s: in doubt %s', async (_name, inDoubt, reply) => {
    const a = count();
    const t = scripted().once('POST', COMPTAGES, reply).always('POST', STATUT, json({ etat: 'actif' }));
    const h = await enrolledController(t, { counts: [a] });
    await h.ctl.sendPending();
    expect(countMayBeAtOffice(h.ctl.context, a.uuid)).toBe(inDoubt);
    expect(h.ctl.state.counts[0].envoye).toBe(false);
  });

  it('a count already in doubt keeps it when it leaves again beside new counts that a refusal clears', async () => {
    const [old, fresh] = [count(), count()];
    const t = scripted().once('POST', COMPTAGES, json({}, 401)).always('POST', STATUT, json({ etat: 'actif' }));
    // Seeding the old count's doubt puts both kinds in one batch: only the fresh count is newly
    // offered, so the 401 clears that one alone and the result is true, then false.
    const h = await enrolledController(t, { counts: [old, fresh], countsInDoubt: new Set([old.uuid]) });
    await h.ctl.sendPending();
    expect([old, fresh].map((c) => countMayBeAtOffice(h.ctl.context, c.uuid))).toEqual([true, false]);
  });
});

describe('closures in doubt', () => {
  it.each(LATER_ATTEMPTS)('stay in doubt after %s on the next cycle: the zone cannot be reopened', async (_name, reply) => {
    const closure = { zone: 1, passage: 1 };
    const t = scripted()
      .once('POST', CLOTURE, { fail: 'receiveTimeout' })
      .once('POST', CLOTURE, reply)
      .always('POST', STATUT, json({ etat: 'actif' }));
    const h = await enrolledController(t, { pendingClosures: [closure], closedZones: new Set([1]) });
    await h.ctl.sendPending();
    await h.ctl.sendPending();
    expect(t.sent('POST', CLOTURE)).toHaveLength(2);
    // A failure other than a 422 is rethrown before withClosureSent runs, so the closure keeps its
    // place in the list.
    expect(h.ctl.state.pendingClosures).toEqual([closure]);
    expect(closureMayBeAtOffice(h.ctl.state, closure)).toBe(true);
    expect(canReopenZone(h.ctl.state, h.ctl.state.carried!.zones[0])).toBe(false);

    // An empty object is enough, because uploadClosures reads nothing from the answer: a
    // postClosure that does not throw settles the doubt and removes the closure.
    t.always('POST', CLOTURE, json({}));
    await h.ctl.sendPending();
    expect(h.ctl.state).toMatchObject({ pendingClosures: [], closuresInDoubt: [] });
  });

  // The 422 row is left out because uploadClosures drops a closure refused that way, and the check
  // that it is still pending would fail. The filter matches the row's label, so rewording that
  // label in FIRST_ATTEMPTS would bring the row back.
  it.each(FIRST_ATTEMPTS.filter(([name]) => name !== 'a 422'))('a first request met with %s: in doubt %s', async (_name, inDoubt, reply) => {
    const closure = { zone: 1, passage: 1 };
    const t = scripted().once('POST', CLOTURE, reply).always('POST', STATUT, json({ etat: 'actif' }));
    const h = await enrolledController(t, { pendingClosures: [closure], closedZones: new Set([1]) });
    await h.ctl.sendPending();
    expect(h.ctl.state.pendingClosures).toEqual([closure]);
    expect(closureMayBeAtOffice(h.ctl.state, closure)).toBe(inDoubt);
  });
});
