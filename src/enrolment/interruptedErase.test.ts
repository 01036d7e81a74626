import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_STATE, ERASED_STATE, copyWith, erasedState } from '../state/appState.ts';
import { createRegistry } from '../core/registry.ts';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { DeviceKey } from '../server/deviceKey.ts';
import { ScriptedTransport, json } from '../server/testing/scriptedTransport.ts';
import { DATA_KEY_SECRET } from '../storage/dataKey.ts';
import { ERASE_MARK_FILE, REMOTE_ERASE_MARK_FILE } from '../storage/erase.ts';
import { PlatformDeviceStore } from '../storage/platformDeviceStore.ts';
import { Crash, crashingSecrets, crashingSupportDir, crashingTransport } from '../storage/testing/crashingStorage.ts';
import { carried, count, enrolmentFor } from '../sync/testing/syncHarness.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { checkErase } from './deviceLife.ts';

const ADDRESS = 'https://srv.example';
const DEVICE = 5;
const NOW = 1_766_361_600_000_000;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let dir: string;
let secrets: MemorySecretStore;
let log: RecordingLogger;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-effacement-'));
  secrets = new MemorySecretStore();
  log = new RecordingLogger();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** One launch of the app over the device's directory and secrets, stopped by `crash`. */
function launch(crash: Crash, transport: ScriptedTransport) {
  const store = new PlatformDeviceStore(crashingSupportDir(dir, crash), crashingSecrets(secrets, crash), undefined, undefined, log);
  const registry = createRegistry({
    transport: crashingTransport(transport, crash), deviceStore: store, clock: () => NOW, timersEnabled: false, logger: log,
  });
  return { ctl: registry.get('controller'), store };
}

/**
 * An enrolled device with something of every stored thing: the state file and its campaign file,
 * a journal record, a photo, a kept copy and a leftover temporary file.
 */
async function enrolledDevice(): Promise<{ photo: string; key: string }> {
  const { ctl, store } = launch(new Crash(), new ScriptedTransport());
  await ctl.loaded;
  const seed = new Uint8Array(32).fill(5);
  await store.writeToken('jeton');
  await store.writeDeviceSeed(seed);
  ctl.setCredentials('jeton', await DeviceKey.fromSeed(seed));
  const photo = await store.storePhoto('p1.jpg', JPEG);
  const first = count();
  ctl.publish(copyWith(EMPTY_STATE, { enrolment: enrolmentFor(ADDRESS), carried: carried(), counts: [first], lastContact: NOW }));
  await ctl.save();
  ctl.update({ counts: [first, count()] });
  await ctl.save();
  await writeFile(join(dir, 'terrain-illisible-2026-01-02T03-04-05.bin'), 'copie gardée');
  await writeFile(join(dir, 'terrain.bin.tmp'), 'reste');
  const names = await everything();
  expect(names).toEqual(expect.arrayContaining(['terrain.bin', 'terrain-emport-a.bin', 'terrain-journal-000000.bin', 'photos/p1.jpg.bin']));
  return { photo, key: secrets.values.get(DATA_KEY_SECRET)! };
}

/** Every file and directory left under the support directory, photos included. */
async function everything(): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map((n) => n.replaceAll('\\', '/')).sort();
}

interface Kind {
  readonly name: string;
  readonly mark: string;
  readonly office: () => ScriptedTransport;
  readonly erase: (ctl: ReturnType<typeof launch>['ctl']) => Promise<void>;
  readonly finalState: typeof EMPTY_STATE;
  /**
   * The final state of a start that finishes the erase: the office's erase tells what went unsent
   * while its mark still reads (the data key not yet deleted), the general sentence after.
   */
  readonly finalStates: readonly (typeof EMPTY_STATE)[];
}

const KINDS: Kind[] = [
  {
    name: 'the office’s erase',
    mark: REMOTE_ERASE_MARK_FILE,
    office: () => new ScriptedTransport()
      .always('POST', `/appareils/${DEVICE}/statut`, json({ etat: 'effacer' }))
      .once('POST', `/appareils/${DEVICE}/effacement`, json({}))
      // The office took the confirmation and forgot the token: a second one is refused.
      .always('POST', `/appareils/${DEVICE}/effacement`, json({ message: 'Jeton inconnu ou révoqué.' }, 401)),
    erase: (ctl) => checkErase(ctl.context),
    finalState: erasedState({ counts: 2, photos: 0 }),
    finalStates: [erasedState({ counts: 2, photos: 0 }), ERASED_STATE],
  },
  {
    name: 'the agent’s disconnection',
    mark: ERASE_MARK_FILE,
    office: () => new ScriptedTransport().always('DELETE', `/appareils/${DEVICE}`, json({})),
    erase: (ctl) => ctl.disconnect(true),
    finalState: EMPTY_STATE,
    finalStates: [EMPTY_STATE],
  },
];

/** The storage steps of one whole erase of `kind`, in order. */
async function stepsOf(kind: Kind): Promise<string[]> {
  await enrolledDevice();
  const crash = new Crash();
  const { ctl } = launch(crash, kind.office());
  await ctl.loaded;
  await kind.erase(ctl);
  expect(await everything()).toEqual([]);
  await rm(dir, { recursive: true, force: true });
  secrets.values.clear();
  return crash.done;
}

/** The storage steps of a whole erase, in order; `support` is the support directory itself. */
function expectedSteps(kind: Kind): string[] {
  return [
    'dossier support', `écriture ${kind.mark}.tmp`, `moitié de ${kind.mark}.tmp`, `renommage ${kind.mark}.tmp`,
    'suppression terrain.bin', 'suppression terrain-journal-000000.bin', 'suppression terrain.bin.tmp',
    'suppression terrain-emport-a.bin', 'suppression terrain-illisible-2026-01-02T03-04-05.bin', 'suppression terrain-reserve.bin', 'suppression du dossier photos',
    'secret supprimé sorbanelle_terrain_jeton', 'secret supprimé sorbanelle_terrain_cle_appareil',
    'secret supprimé sorbanelle_terrain_cle_donnees', `suppression ${kind.mark}`,
  ];
}

describe.each(KINDS)('$name', (kind) => {
  it('marks itself first, deletes every stored thing, and removes its mark last', async () => {
    const steps = await stepsOf(kind);
    expect(steps.map((step) => step.replace(dir.slice(dir.lastIndexOf('/') + 1), 'support'))).toEqual(expectedSteps(kind));
  });

  it.each(expectedSteps(kind).map((step, at) => [at, step] as const))(
    'cut before storage step %i (%s) is finished by the next start: nothing left, a new data key at the next enrolment',
    async (at) => {
      const { photo, key } = await enrolledDevice();
      const office = kind.office();
      const cut = new Crash(at);
      const first = launch(cut, office);
      await first.ctl.loaded;
      await kind.erase(first.ctl).catch(() => undefined);
      expect(cut.dead).toBe(true);
      const marked = cut.done.includes(`renommage ${kind.mark}.tmp`);
      const confirmations = office.sent('POST', `/appareils/${DEVICE}/effacement`).length;

      // A start cut again at its first storage step leaves the erase to the start after it.
      const again = launch(new Crash(1), office);
      await again.ctl.loaded.catch(() => undefined);

      const next = launch(new Crash(), office);
      await next.ctl.loaded;
      if (!marked) {
        // Cut before the mark was in place: nothing was deleted nor told to the office.
        expect(confirmations).toBe(0);
        expect(next.ctl.state.enrolment?.appareil_id).toBe(DEVICE);
        expect(await next.store.readToken()).toBe('jeton');
        return;
      }
      expect(await everything()).toEqual([]);
      expect([...secrets.values.keys()]).toEqual([]);
      expect(kind.finalStates).toContainEqual(next.ctl.state);
      expect(next.ctl.erasing.get()).toBeNull();
      expect(next.ctl.credentials().token).toBeNull();
      if (kind.mark === REMOTE_ERASE_MARK_FILE) {
        // Confirmed again by a start that still found the token (the office then answers 401).
        expect(office.sent('POST', `/appareils/${DEVICE}/effacement`).length).toBeGreaterThanOrEqual(1);
      }
      // The next enrolment's first write makes a new key, under which the old photo never reads.
      await next.store.writeStateMap({ n: 1 });
      expect(secrets.values.get(DATA_KEY_SECRET)).not.toBe(key);
      await writeFile(photo, new Uint8Array(0)).catch(() => undefined);
      await expect(next.store.readPhoto(photo)).rejects.toThrow();
    },
  );
});
