import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import type { SupportDir } from '../platform/ports.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { readCarriedLocal, readEnrolment } from '../records/reference.ts';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { phaseOf } from '../state/phase.ts';
import { stateToMap } from '../state/stateFile.ts';
import { PlatformDeviceStore } from '../storage/platformDeviceStore.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { createRegistry } from './registry.ts';

const enrolment = readEnrolment({ adresse: 'https://o', dossiers: [] });
const carried = readCarriedLocal({
  format: 2, campagne: { id: 7, libelle: 'Inventaire' }, zones: [{ id: 1, nom: 'Atelier' }],
  biens: Array.from({ length: 40 }, (_, i) => ({ id: i, numero: `N${i}`, designation: `Bien n° ${i}`, zone_id: 1 })), version: 3,
});
const count: CountEntry = { ...BLANK_COUNT_FIELDS, uuid: 'a', zone_id: 1, passage: 1, saisi_le: 0, mode: 'scan', reconnu: 'ici' };
const NOW = 1_000_000_000;

let dir: string;
let secrets: MemorySecretStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-depart-'));
  secrets = new MemorySecretStore();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The support directory whose campaign files are read only once `release` is called. */
function heldCampaign(): { supportDir: SupportDir; release: () => void } {
  const node = new NodeSupportDir(dir);
  let release = () => undefined as void;
  const held = new Promise<void>((ok) => { release = ok; });
  const supportDir: SupportDir = {
    path: () => node.path(), exists: (p) => node.exists(p), write: (p, d) => node.write(p, d), rename: (a, b) => node.rename(a, b),
    delete: (p) => node.delete(p), mkdirs: (p) => node.mkdirs(p), removeTree: (p) => node.removeTree(p), list: (p) => node.list(p),
    read: async (p) => {
      if (p.includes('terrain-emport-')) await held;
      return node.read(p);
    },
  };
  return { supportDir, release };
}

function startOn(supportDir: SupportDir) {
  const log = new RecordingLogger();
  const store = new PlatformDeviceStore(supportDir, secrets, undefined, undefined, log);
  const ctl = createRegistry({ deviceStore: store, clock: () => NOW, timersEnabled: false, logger: log }).get('controller');
  return { ctl, log };
}

it('the code screen does not wait for the campaign; after the code the working screens do; saves meanwhile keep it', async () => {
  const first = new PlatformDeviceStore(new NodeSupportDir(dir), secrets);
  await first.writeStateMap(stateToMap(copyWith(EMPTY_STATE, { enrolment, carried, pin: { empreinte: 'e', sel: 's' }, counts: [count] })));
  await first.writeToken('jeton');

  const { supportDir, release } = heldCampaign();
  const { ctl } = startOn(supportDir);
  await ctl.loaded;
  // Loaded, on the code screen, while the campaign file is still unread.
  expect(ctl.state).toMatchObject({ loaded: true, carried: null, carriedPending: true, counts: [{ uuid: 'a' }] });
  expect(phaseOf(ctl.state, NOW)).toBe('codeToEnter');
  ctl.update({ unlocked: true });
  expect(phaseOf(ctl.state, NOW)).toBe('starting');
  // A save before the campaign is in (a wrong code, say) neither waits for it nor drops it.
  ctl.update({ pinAttempts: 1 });
  await ctl.save();

  release();
  await expect.poll(() => ctl.state.carriedPending).toBe(false);
  expect(ctl.state.carried).toEqual(carried);
  expect(phaseOf(ctl.state, NOW)).toBe('choosingWork');
  ctl.update({ pinAttempts: 2 });
  await ctl.save();

  const again = startOn(new NodeSupportDir(dir)).ctl;
  await again.loaded;
  await expect.poll(() => again.state.carriedPending).toBe(false);
  expect(again.state).toMatchObject({ carried, pinAttempts: 2, counts: [{ uuid: 'a' }] });
});

it('a storage failure while reading the campaign keeps the starting page with its retry', async () => {
  const first = new PlatformDeviceStore(new NodeSupportDir(dir), secrets);
  await first.writeStateMap(stateToMap(copyWith(EMPTY_STATE, { enrolment, carried, pin: { empreinte: 'e', sel: 's' } })));
  await first.writeToken('jeton');
  const node = new NodeSupportDir(dir);
  const failing: SupportDir = Object.assign(Object.create(node) as SupportDir, {
    read: (p: string) => (p.includes('terrain-emport-') ? Promise.reject(new Error('EIO')) : node.read(p)),
  });
  const { ctl, log } = startOn(failing);
  await ctl.loaded;
  await expect.poll(() => ctl.state.notice).not.toBeNull();
  ctl.update({ unlocked: true });
  expect(phaseOf(ctl.state, NOW)).toBe('starting');
  expect(log.messages('error')).toContain('Stockage de l’appareil illisible au démarrage');
});

it('the campaign is taken up as read from its file, not walked to be frozen; a save after it leaves its file as it is', async () => {
  const large = readCarriedLocal({
    format: 2, campagne: { id: 7, libelle: 'Inventaire' }, zones: [{ id: 1, nom: 'Atelier' }],
    biens: Array.from({ length: 5_000 }, (_, i) => ({ id: i, numero: `N${i}`, designation: `Bien n° ${i}`, zone_id: 1, marque: 'Sièges' })), version: 3,
  });
  const first = new PlatformDeviceStore(new NodeSupportDir(dir), secrets);
  await first.writeStateMap(stateToMap(copyWith(EMPTY_STATE, { enrolment, carried: large, pin: { empreinte: 'e', sel: 's' } })));
  await first.writeToken('jeton');
  const campaignFile = (await readdir(dir)).find((n) => n.startsWith('terrain-emport-'))!;
  const before = await readFile(join(dir, campaignFile));

  const freeze = vi.spyOn(Object, 'freeze');
  const { ctl } = startOn(new NodeSupportDir(dir));
  await ctl.loaded;
  await expect.poll(() => ctl.state.carriedPending).toBe(false);
  // The records read from it are frozen one by one elsewhere; the parsed file is not walked.
  expect(freeze.mock.calls.length).toBeLessThan(large.biens.length);
  freeze.mockRestore();
  expect(ctl.state.carried).toEqual(large);
  ctl.update({ pinAttempts: 1, counts: [count] });
  await ctl.save();
  expect(Buffer.compare(await readFile(join(dir, campaignFile)), before)).toBe(0);
  expect((await readdir(dir)).filter((n) => n.startsWith('terrain-emport-'))).toEqual([campaignFile]);
});
