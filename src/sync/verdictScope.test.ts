import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../server/testing/scriptedTransport.ts';
import { json } from '../server/testing/scriptedTransport.ts';
import { countMayBeAtOffice } from '../state/inDoubt.ts';
import { CAMPAIGN_ID, FOLDER_ID, count, enrolledController, scripted } from './testing/syncHarness.ts';

const COMPTAGES = `/dossiers/${FOLDER_ID}/campagnes/${CAMPAIGN_ID}/comptages`;

const uuidsOf = (r: RecordedRequest) => (r.json as { comptages: { uuid: string }[] }).comptages.map((c) => c.uuid);

/**
 * Answers that look right but aim beside the batch: only the counts that went out can be judged
 * by the answer; a verdict for any other count is the server's mistake and must not settle it.
 */
describe('verdicts outside the batch', () => {
  it.each([
    ['an unsent count further down the list', false],
    ['an unsent count in doubt from an earlier lost answer', true],
  ])('a verdict for %s leaves it unsent, keeps its doubt, sends it with a later batch, and is logged', async (_name, inDoubt) => {
    const counts = Array.from({ length: 250 }, () => count());
    const stray = counts[230];
    const strayAtSecondBatch: boolean[] = [];
    const t = scripted()
      .once('POST', COMPTAGES, (r) => json({
        resultats: [...uuidsOf(r).map((uuid) => ({ uuid, statut: 'trouve' })), { uuid: stray.uuid, statut: 'trouve' }],
      }))
      .once('POST', COMPTAGES, (r) => {
        strayAtSecondBatch.push(h.ctl.state.counts.find((c) => c.uuid === stray.uuid)!.envoye);
        return json({ resultats: uuidsOf(r).map((uuid) => ({ uuid, statut: 'trouve' })) });
      });
    const h = await enrolledController(t, { counts, countsInDoubt: new Set(inDoubt ? [stray.uuid] : []) });
    // Every state published while the stray count waits: was it in doubt then?
    const doubtWhileUnsent = new Set<boolean>();
    h.ctl.context.subscribe(() => {
      if (!h.ctl.state.counts.find((c) => c.uuid === stray.uuid)!.envoye) doubtWhileUnsent.add(countMayBeAtOffice(h.ctl.context, stray.uuid));
    });
    await h.ctl.sendPending();

    const batches = t.sent('POST', COMPTAGES).map(uuidsOf);
    expect(batches.map((b) => b.length)).toEqual([200, 50]);
    expect(batches[0]).not.toContain(stray.uuid);
    expect(batches[1]).toContain(stray.uuid);
    // Between the two answers the stray count was still waiting; a count in doubt stayed so until its own verdict.
    expect(strayAtSecondBatch).toEqual([false]);
    if (inDoubt) expect([...doubtWhileUnsent]).toEqual([true]);
    expect(h.ctl.state.counts.every((c) => c.envoye && c.statut_serveur === 'trouve')).toBe(true);
    expect(h.ctl.state.countsInDoubt.size).toBe(0);
    expect(h.log.messages('warn').some((m) => m.includes(stray.uuid))).toBe(true);
  });

  it('an answer holding only verdicts for other counts settles nothing and ends the phase', async () => {
    const counts = [count(), count()];
    const t = scripted().always('POST', COMPTAGES, () => json({ resultats: [{ uuid: '00000000-0000-4000-8000-ffffffffffff', statut: 'trouve' }] }));
    const h = await enrolledController(t, { counts });
    await h.ctl.sendPending();
    expect(t.sent('POST', COMPTAGES)).toHaveLength(1);
    expect(h.ctl.state.counts.every((c) => !c.envoye)).toBe(true);
    expect(h.ctl.state.counts.length).toBe(2);
  });
});
