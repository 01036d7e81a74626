import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { STATE_KEPT_ASIDE_NOTICE } from '../state/texts.ts';
import { createRegistry } from '../core/registry.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { readEnrolment } from '../records/reference.ts';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir, type WriteStep } from '../platform/node/nodeSupportDir.ts';
import { PlatformDeviceStore } from './platformDeviceStore.ts';
import { noteCountsOffered, noteCountsSettled } from '../state/inDoubt.ts';
import { applyBatchVerdicts, verdictsByUuid } from '../sync/verdicts.ts';
import { markContact } from '../lock/contact.ts';
import { appendCount } from '../counting/entries.ts';

let dir: string;
const secrets = new MemorySecretStore();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-saves-'));
  secrets.values.clear();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const noEntry = (): CountEntry => {
  throw new Error('no entry is made for counts unchanged since their batch');
};
const enrolment = readEnrolment({ adresse: 'https://bureau.example', agent: 'Hélène', dossiers: [] });
const count = (uuid: string): CountEntry => ({
  ...BLANK_COUNT_FIELDS, uuid, zone_id: 3, passage: 1, saisi_le: 1_766_400_000_000_000, mode: 'scan', reconnu: 'ici', code_lu: uuid,
});

/** How many journal records a new start replays: none once they are folded into the main file. */
async function liveRecordsAtStart(): Promise<number> {
  const { ctl, store } = controller();
  await ctl.loaded;
  return store.liveRecords();
}

function controller(interrupt?: (step: WriteStep, path: string) => void) {
  const store = new PlatformDeviceStore(new NodeSupportDir(dir, { interrupt }), secrets);
  const ctl = createRegistry({ deviceStore: store, clock: () => 1_766_400_000_000_000, timersEnabled: false }).get('controller');
  return { ctl, store };
}

it('loses no count across a failed save followed by a good one, and restores file, token and seed', async () => {
  let diskFull = false;
  const { ctl, store } = controller((step, path) => {
    if (diskFull && step === 'midWrite' && path.endsWith('.tmp')) {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }
  });
  await ctl.loaded;
  const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  await store.writeToken('jeton');
  await store.writeDeviceSeed(seed);
  ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 1 }));
  await appendCount(ctl.context, count('a'));

  diskFull = true;
  await expect(appendCount(ctl.context, count('b'))).rejects.toThrow('ENOSPC');
  // The published state stays ahead of the file.
  expect(ctl.state.counts.map((c) => c.uuid)).toEqual(['a', 'b']);
  const meanwhile = controller();
  await meanwhile.ctl.loaded;
  expect(meanwhile.ctl.state.counts.map((c) => c.uuid)).toEqual(['a']);

  diskFull = false;
  await appendCount(ctl.context, count('c'));
  const restarted = controller();
  await restarted.ctl.loaded;
  expect(restarted.ctl.state.counts.map((c) => c.uuid)).toEqual(['a', 'b', 'c']);
  expect(restarted.ctl.state.enrolment).toEqual(enrolment);
  expect(restarted.ctl.credentials().token).toBe('jeton');
  expect(restarted.ctl.credentials().deviceKey).not.toBeNull();
});

it('starts on the empty state when the state file does not authenticate', async () => {
  const { ctl, store } = controller();
  await ctl.loaded;
  await store.writeToken('jeton');
  ctl.publish(copyWith(EMPTY_STATE, { enrolment }));
  await ctl.save();
  secrets.values.delete('sorbanelle_terrain_cle_donnees');
  const restarted = controller();
  await restarted.ctl.loaded;
  // Kept aside, and said on the enrolment screen.
  expect(restarted.ctl.state).toEqual({ ...EMPTY_STATE, notice: STATE_KEPT_ASIDE_NOTICE });
});

it('keeps counts saved to the journal across a restart, and folds them when asked', async () => {
  const { ctl, store } = controller();
  await ctl.loaded;
  await store.writeToken('jeton');
  ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 1 }));
  await ctl.save();
  const main = await readFile(join(dir, 'terrain.bin'));
  const restarted = controller();
  await restarted.ctl.loaded;
  await appendCount(restarted.ctl.context, count('a'));
  await appendCount(restarted.ctl.context, count('b'));
  expect(Buffer.compare(await readFile(join(dir, 'terrain.bin')), main)).toBe(0);
  expect((await readdir(dir)).filter((n) => n.startsWith('terrain-journal-'))).toHaveLength(2);

  const again = controller();
  await again.ctl.loaded;
  expect(again.ctl.state.counts.map((c) => c.uuid)).toEqual(['a', 'b']);
  await appendCount(again.ctl.context, count('c'));
  await again.ctl.foldJournal();
  expect(await liveRecordsAtStart()).toBe(0);
  const last = controller();
  await last.ctl.loaded;
  expect(last.ctl.state).toEqual(again.ctl.state);
  expect(last.ctl.state.counts.map((c) => c.uuid)).toEqual(['a', 'b', 'c']);
});

it('writes the saves of a send cycle and of count edits as journal records, and gives them back after a restart', async () => {
  const { ctl, store } = controller();
  await ctl.loaded;
  await store.writeToken('jeton');
  ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 1 }));
  await ctl.save();
  for (const uuid of ['a', 'b', 'c', 'd']) await appendCount(ctl.context, count(uuid));
  const main = await readFile(join(dir, 'terrain.bin'));
  // A batch leaves, its verdicts come back, the contact is recorded; an unsent count is edited, another withdrawn.
  noteCountsOffered(ctl.context, ['a', 'b']);
  await ctl.save();
  const sent = ctl.state.counts;
  ctl.update({ counts: applyBatchVerdicts(sent, sent, verdictsByUuid([{ uuid: 'a', statut: 'trouve', message: null, bien_id: 7 }], ['a', 'b']), noEntry).counts });
  noteCountsSettled(ctl.context, ['a']);
  await ctl.save();
  await markContact(ctl.context);
  await ctl.setCountCondition('c', 'abime');
  await ctl.cancelCount('d');
  const replaced = await ctl.setCountCondition('a', 'bon');
  expect(Buffer.compare(await readFile(join(dir, 'terrain.bin')), main)).toBe(0);
  expect((await readdir(dir)).filter((n) => /^terrain-journal-\d+\.bin$/.test(n))).toHaveLength(11);

  const restarted = controller();
  await restarted.ctl.loaded;
  const { loaded: _l, unlocked: _u, ...before } = ctl.state;
  expect(restarted.ctl.state).toMatchObject(before);
  expect(restarted.ctl.state.counts.map((c) => c.uuid)).toEqual(['a', 'b', 'c', expect.any(String), replaced]);
  expect(restarted.ctl.state.counts[0]).toMatchObject({ envoye: true, statut_serveur: 'trouve', bien_id: 7 });
  expect([...restarted.ctl.state.countsInDoubt]).toEqual(['b']);
  expect(restarted.ctl.takeStartNotice()).toBeNull();
});

it('folds the records read back at start-up when the app goes to the background, before any save', async () => {
  const { ctl, store } = controller();
  await ctl.loaded;
  await store.writeToken('jeton');
  ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 1 }));
  await ctl.save();
  await appendCount(ctl.context, count('a'));
  const restarted = controller();
  await restarted.ctl.loaded;
  expect((await readdir(dir)).filter((n) => n.startsWith('terrain-journal-'))).toHaveLength(1);
  await restarted.ctl.foldJournal();
  expect(await liveRecordsAtStart()).toBe(0);
  const last = controller();
  await last.ctl.loaded;
  expect(last.ctl.state.counts.map((c) => c.uuid)).toEqual(['a']);
});
