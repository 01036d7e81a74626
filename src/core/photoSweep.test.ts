/*
 * Starts the controller over the files of the test's directory and looks at which photo files
 * remain in its `photos` folder. A test writes the token and the state through one store, then
 * starts on another, so that what the start knows comes from the files alone. The first group
 * expects the files named by no photo record to go and the named ones to stay. The second leaves
 * such a file beside damaged or kept-aside storage and expects it to survive, because the record
 * naming it may be among what was not read.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { attachPhoto } from '../counting/photos.ts';
import { cancelCount } from '../counting/withdrawals.ts';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { stateToMap } from '../state/stateFile.ts';
import { CAMPAIGN_UNREADABLE_NOTICE, PREVIOUS_STATE_NOTICE, RECORDS_KEPT_NOTICE } from '../state/texts.ts';
import type { PlatformDeviceStore } from '../storage/platformDeviceStore.ts';
import { dir, log, storeOn, withStoreDir } from '../storage/testing/storeKit.ts';
import { carried, count, enrolmentFor } from '../sync/testing/syncHarness.ts';
import { createRegistry } from './registry.ts';

withStoreDir();

const NOW = 1_766_400_000_000_000;
const KEPT = count({ uuid: 'garde' });
const WITHDRAWN = count({ uuid: 'retire' });
const STATE = copyWith(EMPTY_STATE, {
  enrolment: enrolmentFor('https://bureau.example'), carried: carried(), pin: { empreinte: 'e', sel: 's' }, counts: [KEPT, WITHDRAWN],
});

/** A controller over the files of the test's directory, once its start-up restore is over. */
async function started(store: PlatformDeviceStore = storeOn()) {
  // Numbers the captures in the third byte: the first photo of a start is ff d8 01, the second ff
  // d8 02, so the content tells which file was kept.
  let shot = 0;
  const photoCapture = { capture: async () => new Uint8Array([0xff, 0xd8, ++shot]) };
  const ctl = createRegistry({ deviceStore: store, clock: () => NOW, timersEnabled: false, logger: log, photoCapture }).get('controller');
  await ctl.loaded;
  // `loaded` settles before the campaign is read. The campaign notice is told before
  // `carriedPending` turns false, so a test can take the start notice once this wait is over.
  await vi.waitFor(() => expect(ctl.state.carriedPending).toBe(false));
  return ctl;
}

/**
 * Both writes are needed: a state found without a token is kept aside, and the device starts
 * unenrolled.
 */
async function enrolled(): Promise<void> {
  const store = storeOn();
  await store.writeToken('jeton');
  await store.writeStateMap(stateToMap(STATE));
}

async function photoFiles(): Promise<string[]> {
  return (await readdir(join(dir, 'photos'))).sort();
}

describe('photo files that no record names are deleted at start-up', () => {
  it('a withdrawn count’s photo kept for its undo when the app stopped, and a photo whose record was never stored', async () => {
    await enrolled();
    const first = await started();
    const kept = await attachPhoto(first.context, KEPT.uuid);
    const withdrawn = await attachPhoto(first.context, WITHDRAWN.uuid);
    await cancelCount(first.context, WITHDRAWN.uuid);
    // The withdrawal has to be stored before the stop, or the next start would still find a record
    // naming the photo.
    await first.savesIdle();
    // Stopped within the undo's window: the withdrawn count's file is still there.
    first.dispose();
    // A photo written whose record the app was stopped before storing.
    const stray = await storeOn().storePhoto('jamais-enregistree.jpg', new Uint8Array([0xff, 0xd8, 9]));
    const before = await photoFiles();
    expect(before).toHaveLength(3);

    const again = await started();
    expect(again.state.photos.map((p) => p.id)).toEqual([kept!.id]);
    expect(await photoFiles()).toEqual([`${kept!.id}.jpg.bin`]);
    // Byte 1 marks the first capture, the one attached to `KEPT`: the content is checked as well
    // as the name.
    expect(await storeOn().readPhoto(kept!.chemin)).toEqual(new Uint8Array([0xff, 0xd8, 1]));
    const swept = log.messages('info').filter((m) => m.includes('sans comptage'));
    expect(swept).toEqual([expect.stringContaining(`2 (`)]);
    // Keeps what follows the last slash of the stored path; without a slash, `lastIndexOf` gives
    // -1 and the slice from 0 keeps the whole name.
    for (const name of [`${withdrawn!.id}.jpg.bin`, stray.slice(stray.lastIndexOf('/') + 1)]) expect(swept[0]).toContain(name);
    again.dispose();
  });

  it('keeps every file a record names, a plain JPEG of earlier versions too', async () => {
    const store = storeOn();
    const sealed = await store.storePhoto('scellee.jpg', new Uint8Array([1]));
    const plain = join(dir, 'photos', 'ancienne.jpg');
    // Written past the store, so it stays unsealed and without the `.bin` ending. The photo stored
    // just before leaves the folder in place, which `writeFile` would not create.
    await writeFile(plain, new Uint8Array([0xff, 0xd8, 2]));
    const photo = (id: string, chemin: string) => ({
      id, comptage_uuid: KEPT.uuid, chemin, empreinte: 'x', taille: 1, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null,
    });
    await store.writeToken('jeton');
    await store.writeStateMap(stateToMap(copyWith(STATE, { photos: [photo('a', sealed), photo('b', plain)] })));
    const ctl = await started();
    expect(await photoFiles()).toEqual(['ancienne.jpg', 'scellee.jpg.bin']);
    expect(log.messages('info').filter((m) => m.includes('sans comptage'))).toEqual([]);
    ctl.dispose();
  });
});

describe('no photo file is deleted when the stored state was not read back whole', () => {
  // Each row gives the damage and the notice expected after it; null means that the agent is told
  // nothing although the file must still be kept.
  it.each<[string, () => Promise<void>, string | null]>([
    ['a journal record that does not read', async () => {
      await writeFile(join(dir, 'terrain-journal-000001.bin'), new Uint8Array(64).fill(7));
    }, RECORDS_KEPT_NOTICE],
    ['a damaged main file, the previous one taken up', async () => {
      // A second full write makes the first the previous file.
      await storeOn().writeStateMap(stateToMap(copyWith(STATE, { counts: [KEPT] })));
      const bytes = await readFile(join(dir, 'terrain.bin'));
      // One flipped bit makes the main file unreadable, so the store falls back on the previous
      // one.
      bytes[20] ^= 1;
      await writeFile(join(dir, 'terrain.bin'), bytes);
      // The campaign file the previous one named went with the second write: told as well.
    }, `${PREVIOUS_STATE_NOTICE} ${CAMPAIGN_UNREADABLE_NOTICE}`],
    ['a state file kept aside by an earlier start', async () => {
      // With no notice, `startFromStore` takes the state as read whole and calls the sweep: here
      // and in the next row, the sweep itself has to hold back.
      await writeFile(join(dir, 'terrain-illisible-2026-05-04T10-22-33.bin'), new Uint8Array(64).fill(3));
    }, null],
    ['journal records kept aside by an earlier start', async () => {
      await writeFile(join(dir, 'terrain-garde-2026-05-04T10-22-33-journal-000004.bin'), new Uint8Array(64).fill(3));
    }, null],
  ])('%s', async (_what, damage, notice) => {
    await enrolled();
    await storeOn().storePhoto('sans-comptage.jpg', new Uint8Array([0xff, 0xd8, 1]));
    await damage();
    const ctl = await started();
    // An unenrolled start skips the sweep too, so this shows that the file was kept on a device
    // still enrolled.
    expect(ctl.state.enrolment).not.toBeNull();
    expect(ctl.takeStartNotice()).toBe(notice);
    expect(await photoFiles()).toEqual(['sans-comptage.jpg.bin']);
    ctl.dispose();
  });
});
