import { describe, expect, it, vi } from 'vitest';
import type { PhotoRecord } from '../records/counts.ts';
import { isApiError } from '../server/apiError.ts';
import { noteCountsOffered } from '../state/inDoubt.ts';
import { reportFailure } from '../state/reportFailure.ts';
import { COUNTED_AGAIN_MESSAGE, PHOTO_COUNT_WITHDRAWN_MESSAGE, restoredMessage } from './texts.ts';
import { WITHDRAWN_PHOTOS_KEPT_MS } from './withdrawnPhotos.ts';
import { NOW, asset, carried, controllerWith, count, zone } from './testing.ts';
import { activeCountsIn } from './zones.ts';

const Z1 = zone(1, 'Siège › Bureau 12');
const chair = asset(10, 1, { numero: 'INV-10', designation: 'Chaise' });
const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

const photo = (id: string, comptage_uuid: string): PhotoRecord => ({
  id, comptage_uuid, chemin: `/memoire/photos/${id}.jpg.bin`, empreinte: 'e', taille: 3, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null,
});

const sent = (uuid: string, fields = {}) => count(uuid, { bien_id: 10, code_lu: 'INV-10', envoye: true, statut_serveur: 'trouve', ...fields });

async function setup(counts = [sent('c1')], photos: PhotoRecord[] = []) {
  let captures = 0;
  const made = await controllerWith(
    { carried: carried([Z1], [chair]), counts, photos },
    { photoCapture: { capture: async () => { captures++; return jpeg; } } },
  );
  return { ...made, captures: () => captures };
}

describe('no photo for a count that no longer stands', () => {
  it.each([
    ['withdrawn after it was sent', async (ctl: Awaited<ReturnType<typeof setup>>['ctl']) => { await ctl.cancelCount('c1'); }],
    ['replaced by a change of condition', async (ctl: Awaited<ReturnType<typeof setup>>['ctl']) => { await ctl.setCountCondition('c1', 'moyen'); }],
    ['gone (withdrawn before it was sent)', async (ctl: Awaited<ReturnType<typeof setup>>['ctl']) => {
      ctl.publish({ ...ctl.state, counts: [] });
    }],
  ])('%s: refused before the camera opens, nothing stored', async (_, withdraw) => {
    const { ctl, store, captures } = await setup();
    await withdraw(ctl);
    const error = await ctl.attachPhoto('c1').catch((e: unknown) => e);
    expect(isApiError(error) && error.message).toBe(PHOTO_COUNT_WITHDRAWN_MESSAGE);
    expect(reportFailure(error)).toBe(PHOTO_COUNT_WITHDRAWN_MESSAGE);
    expect(captures()).toBe(0);
    expect(ctl.state.photos).toEqual([]);
    expect(store.photoFiles.size).toBe(0);
  });

  it('a cancellation entry takes no photo either', async () => {
    const { ctl } = await setup([sent('c1'), count('k1', { mode: 'annule', annule_uuid: 'c1' })]);
    await expect(ctl.attachPhoto('k1')).rejects.toThrow(PHOTO_COUNT_WITHDRAWN_MESSAGE);
  });

  it('a sent count withdrawn while the camera is open: the picture is dropped, no file kept', async () => {
    let withdraw = async () => {};
    const { ctl, store } = await controllerWith(
      { carried: carried([Z1], [chair]), counts: [sent('c1')] },
      { photoCapture: { capture: async () => { await withdraw(); return jpeg; } } },
    );
    withdraw = async () => { await ctl.cancelCount('c1'); };
    expect(await ctl.attachPhoto('c1')).toBeNull();
    expect(store.photoFiles.size).toBe(0);
    expect(ctl.state.photos).toEqual([]);
  });
});

/** An unsent count with two photos (their files stored), just withdrawn. */
async function withdrawnWithTwoPhotos() {
  const photos = [photo('p1', 'c1'), photo('p2', 'c1')];
  const made = await setup([count('c1', { bien_id: 10, code_lu: 'INV-10' })], photos);
  for (const p of photos) made.store.photoFiles.set(p.chemin, jpeg);
  const w = await made.ctl.cancelCount('c1');
  return { ...made, photos, w };
}

describe('undoing a withdrawal', () => {
  it('an unsent count goes back to its place, unsent, and a send is scheduled', async () => {
    const { ctl } = await setup([count('c0'), count('c1', { bien_id: 10, code_lu: 'INV-10' }), count('c2')]);
    const w = await ctl.cancelCount('c1');
    expect(w?.kind).toBe('removed');
    expect(await ctl.restoreCount(w!)).toEqual({ uuid: 'c1', photosLost: 0 });
    expect(ctl.state.counts.map((c) => c.uuid)).toEqual(['c0', 'c1', 'c2']);
    expect(activeCountsIn(ctl.state, Z1).some((c) => c.uuid === 'c1')).toBe(true);
  });

  it('a cancellation that has not left is taken back in place: the sent count stands, nothing new to send', async () => {
    const { ctl } = await setup();
    const w = await ctl.cancelCount('c1');
    expect(w?.kind).toBe('cancelled');
    expect(ctl.state.counts).toHaveLength(2);
    expect(await ctl.restoreCount(w!)).toEqual({ uuid: 'c1', photosLost: 0 });
    expect(ctl.state.counts.map((c) => c.uuid)).toEqual(['c1']);
    expect(activeCountsIn(ctl.state, Z1).map((c) => c.uuid)).toEqual(['c1']);
  });

  it.each([
    ['sent', (ctl: Awaited<ReturnType<typeof setup>>['ctl'], k: string) => {
      ctl.publish({ ...ctl.state, counts: ctl.state.counts.map((c) => (c.uuid === k ? { ...c, envoye: true, statut_serveur: 'annule' } : c)) });
    }],
    ['in doubt (its batch answer was lost)', (ctl: Awaited<ReturnType<typeof setup>>['ctl'], k: string) => {
      noteCountsOffered(ctl.context, [k]);
    }],
  ])('a cancellation already %s: the count is recorded again as a new entry with the same content', async (_, leave) => {
    const { ctl } = await setup([sent('c1', { etat: 'moyen', designation: 'Chaise rouge' })]);
    const w = await ctl.cancelCount('c1');
    if (w?.kind !== 'cancelled') throw new Error('expected a cancellation');
    leave(ctl, w.cancellation);
    const { uuid } = await ctl.restoreCount(w);
    expect(uuid).not.toBe('c1');
    const again = ctl.state.counts.at(-1)!;
    expect(again).toMatchObject({
      uuid, bien_id: 10, code_lu: 'INV-10', etat: 'moyen', designation: 'Chaise rouge', mode: 'scan', envoye: false, statut_serveur: null, saisi_le: NOW,
    });
    expect(activeCountsIn(ctl.state, Z1).map((c) => c.uuid)).toEqual([uuid]);
  });

  it('an unsent count with two photos undone within the undo: back with both photos and their files', async () => {
    vi.useFakeTimers();
    try {
      const { ctl, store, photos, w } = await withdrawnWithTwoPhotos();
      await vi.advanceTimersByTimeAsync(WITHDRAWN_PHOTOS_KEPT_MS - 1_000);
      expect(await ctl.restoreCount(w!)).toEqual({ uuid: 'c1', photosLost: 0 });
      expect(ctl.state.photos).toEqual(photos);
      expect(JSON.parse(store.stateText ?? '{}').photos).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(WITHDRAWN_PHOTOS_KEPT_MS);
      expect(store.photoFiles.size).toBe(2);
      expect(restoredMessage(0)).toBe('Comptage rétabli.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('undone after its photos were deleted: the count is back and the message says the photos are gone', async () => {
    vi.useFakeTimers();
    try {
      const { ctl, store, w } = await withdrawnWithTwoPhotos();
      await vi.advanceTimersByTimeAsync(WITHDRAWN_PHOTOS_KEPT_MS);
      expect(store.photoFiles.size).toBe(0);
      const back = await ctl.restoreCount(w!);
      expect(back).toEqual({ uuid: 'c1', photosLost: 2 });
      expect(ctl.state.photos).toEqual([]);
      expect(restoredMessage(back.photosLost)).toBe('Comptage rétabli, sans ses 2 photos : elles avaient déjà été effacées.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the same asset counted again meanwhile: refused with a message, nothing counted twice', async () => {
    const { ctl } = await setup([count('c1', { bien_id: 10, code_lu: 'INV-10' })]);
    const w = await ctl.cancelCount('c1');
    await ctl.classifyRead(Z1, 'INV-10', 'scan');
    await expect(ctl.restoreCount(w!)).rejects.toThrow(COUNTED_AGAIN_MESSAGE);
    expect(activeCountsIn(ctl.state, Z1)).toHaveLength(1);
  });

  it('nothing withdrawn twice: a second withdrawal of the same count answers null', async () => {
    const { ctl } = await setup([sent('c1'), count('c2')]);
    expect(await ctl.cancelCount('c1')).not.toBeNull();
    expect(await ctl.cancelCount('c1')).toBeNull();
    expect(await ctl.cancelCount('c2')).not.toBeNull();
    expect(await ctl.cancelCount('c2')).toBeNull();
  });
});

