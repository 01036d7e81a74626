import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { buildEntry } from '../counting/entries.ts';
import { type CountEntry, type CountVerdict, writeCountServer } from '../records/counts.ts';
import { applyBatchVerdicts } from './verdicts.ts';
import { count } from './testing/syncHarness.ts';

const NOW = 1_800_000_000_000_000;
const make = (content: Parameters<typeof buildEntry>[0]) => buildEntry(content, NOW);
const wire = (c: CountEntry) => JSON.stringify(writeCountServer(c));

/** What became of one count of the batch while it travelled, and the office's word on it. */
interface Fate {
  readonly meanwhile: 'kept' | 'edited' | 'withdrawn';
  readonly verdict: 'ok' | 'refuse' | 'none';
}

const fates = fc.array(fc.record({
  meanwhile: fc.constantFrom<Fate['meanwhile']>('kept', 'edited', 'withdrawn'),
  verdict: fc.constantFrom<Fate['verdict']>('ok', 'refuse', 'none'),
}), { minLength: 1, maxLength: 12 });

/** The batch as it left, the counts as they stand when the answer comes, and the answer. */
function scene(batchFates: readonly Fate[], recordedMeanwhile: number) {
  const batch = batchFates.map(() => count());
  const current: CountEntry[] = [];
  batch.forEach((c, i) => {
    const { meanwhile } = batchFates[i];
    if (meanwhile === 'kept') current.push(c);
    if (meanwhile === 'edited') current.push({ ...c, etat: 'hors_service', commentaire: 'vu' });
  });
  for (let k = 0; k < recordedMeanwhile; k++) current.push(count());
  const byUuid = new Map<string, CountVerdict>();
  batch.forEach((c, i) => {
    const { verdict } = batchFates[i];
    if (verdict !== 'none') byUuid.set(c.uuid, { uuid: c.uuid, statut: verdict, message: verdict === 'refuse' ? 'Non.' : null, bien_id: null });
  });
  return { batch, current, byUuid };
}

describe('applyBatchVerdicts', () => {
  it('settles every count of the batch as the office received it, and touches nothing else', () => {
    fc.assert(fc.property(fates, fc.nat({ max: 3 }), (batchFates, recordedMeanwhile) => {
      const { batch, current, byUuid } = scene(batchFates, recordedMeanwhile);
      const { counts, applied, moved } = applyBatchVerdicts(current, batch, byUuid, make);

      // The counts as they stood keep their places; those without a verdict are the same objects.
      current.forEach((c, i) => {
        expect(counts[i].uuid).toBe(c.uuid);
        if (!byUuid.has(c.uuid)) expect(counts[i]).toBe(c);
      });
      const added = counts.slice(current.length);
      const cancelled = new Set(added.filter((c) => c.mode === 'annule').map((c) => c.annule_uuid));
      let expectedApplied = 0;
      batch.forEach((sent, i) => {
        const { meanwhile, verdict } = batchFates[i];
        const kept = counts.filter((c) => c.uuid === sent.uuid);
        if (verdict === 'none') {
          expect(kept.length).toBe(meanwhile === 'withdrawn' ? 0 : 1);
          expect(cancelled.has(sent.uuid)).toBe(false);
          return;
        }
        if (verdict === 'refuse') {
          // The office keeps nothing of a refused count: it is judged as it stands, never cancelled.
          expect(cancelled.has(sent.uuid)).toBe(false);
          expect(moved.has(sent.uuid)).toBe(false);
          if (meanwhile === 'withdrawn') {
            expect(kept).toHaveLength(0);
            return;
          }
          expectedApplied++;
          expect(kept).toHaveLength(1);
          expect(kept[0]).toMatchObject({ envoye: true, statut_serveur: 'refuse', message: 'Non.' });
          expect(kept[0].etat).toBe(current.find((c) => c.uuid === sent.uuid)!.etat);
          return;
        }
        expectedApplied++;
        // Received: the device holds what the office holds, once.
        expect(kept).toHaveLength(1);
        expect(kept[0]).toMatchObject({ envoye: true, statut_serveur: 'ok' });
        expect(wire(kept[0])).toBe(wire({ ...sent, envoye: true, statut_serveur: 'ok' }));
        expect(cancelled.has(sent.uuid)).toBe(meanwhile !== 'kept');
        if (meanwhile === 'edited') {
          const replacement = counts.find((c) => c.uuid === moved.get(sent.uuid));
          expect(replacement).toMatchObject({ etat: 'hors_service', commentaire: 'vu', envoye: false, code_lu: sent.code_lu });
        } else {
          expect(moved.has(sent.uuid)).toBe(false);
        }
      });
      expect(applied).toBe(expectedApplied);
      // Every new entry is unsent (the office learns of each cancellation and replacement); a
      // withdrawn count the office received comes back, as sent.
      const sentUuids = new Set(batch.map((c) => c.uuid));
      expect(added.every((c) => (sentUuids.has(c.uuid) ? c.envoye : !c.envoye))).toBe(true);
      expect(new Set(counts.map((c) => c.uuid)).size).toBe(counts.length);
    }));
  });

  it('a count edited in place while its batch travels and refused gets no cancellation and no replacement', () => {
    const sent = count({ etat: 'bon' });
    const edited = { ...sent, etat: 'hors_service' };
    const verdict: CountVerdict = { uuid: sent.uuid, statut: 'refuse', message: 'Zone close', bien_id: null };
    const { counts, moved } = applyBatchVerdicts([edited], [sent], new Map([[sent.uuid, verdict]]), make);
    expect(counts).toEqual([{ ...edited, envoye: true, statut_serveur: 'refuse', message: 'Zone close' }]);
    expect(moved.size).toBe(0);
  });
});
