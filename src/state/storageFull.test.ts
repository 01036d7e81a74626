import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_STATE, copyWith } from './appState.ts';
import { createRegistry } from '../core/registry.ts';
import { isStorageFull } from './storageFull.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { readEnrolment } from '../records/reference.ts';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import { PlatformDeviceStore } from '../storage/platformDeviceStore.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { appendCount } from '../counting/entries.ts';

describe('isStorageFull', () => {
  it.each<[string, unknown, boolean]>([
    ['the browser quota error', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }), true],
    ['a full disk quota', Object.assign(new Error('EDQUOT'), { code: 'EDQUOT' }), true],
    ['a quota error wrapped by its cause', new Error('écriture impossible', { cause: new DOMException('full', 'QuotaExceededError') }), true],
    ['another file error', Object.assign(new Error('EACCES'), { code: 'EACCES' }), false],
    ['another DOM error', new DOMException('gone', 'NotFoundError'), false],
    ['not an error', 'QuotaExceededError', false],
    ['nothing', null, false],
  ])('%s: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('counts kept in memory while the storage is full', () => {
  let dir: string;
  const secrets = new MemorySecretStore();
  const enrolment = readEnrolment({ adresse: 'https://bureau.example', agent: 'Hélène', dossiers: [] });
  const count = (uuid: string): CountEntry => ({
    ...BLANK_COUNT_FIELDS, uuid, zone_id: 3, passage: 1, saisi_le: 1_766_400_000_000_000, mode: 'scan', reconnu: 'ici', code_lu: uuid,
  });
  let diskFull = false;
  const log = new RecordingLogger();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'terrain-plein-'));
    secrets.values.clear();
    diskFull = false;
    log.clear();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  function controller() {
    const support = new NodeSupportDir(dir, {
      interrupt: (step, path) => {
        if (diskFull && step === 'midWrite' && path.endsWith('.tmp')) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
      },
    });
    const store = new PlatformDeviceStore(support, secrets);
    const ctl = createRegistry({ deviceStore: store, clock: () => 1_766_400_000_000_000, timersEnabled: false, logger: log }).get('controller');
    return { ctl, store };
  }

  async function stored(): Promise<string[]> {
    const restarted = controller();
    await restarted.ctl.loaded;
    return restarted.ctl.state.counts.map((c) => c.uuid);
  }

  it('reach the file at the first tick after space is back, with no new action of the agent', async () => {
    const { ctl, store } = controller();
    await ctl.loaded;
    await store.writeToken('jeton');
    vi.spyOn(ctl, 'sendPending').mockResolvedValue();
    log.clear();
    ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 1 }));
    await appendCount(ctl.context, count('a'));

    diskFull = true;
    await expect(appendCount(ctl.context, count('b'))).rejects.toThrow('ENOSPC');
    await expect(appendCount(ctl.context, count('c'))).rejects.toThrow('ENOSPC');
    // Still full: the tick tries, fails quietly into the log, and tries again at the next one.
    await ctl.tick();
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'error', details: [expect.objectContaining({ code: 'ENOSPC' })] }));
    expect(await stored()).toEqual(['a']);

    diskFull = false;
    await ctl.tick();
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  it('a device erased meanwhile is not written again', async () => {
    const { ctl, store } = controller();
    await ctl.loaded;
    await store.writeToken('jeton');
    ctl.publish(copyWith(EMPTY_STATE, { enrolment, lastContact: 1 }));
    await appendCount(ctl.context, count('a'));
    diskFull = true;
    await expect(appendCount(ctl.context, count('b'))).rejects.toThrow('ENOSPC');
    await store.eraseAll();
    ctl.publish(EMPTY_STATE);
    diskFull = false;
    const write = vi.spyOn(store, 'writeStateMap');
    await ctl.retryFailedSave();
    expect(write).not.toHaveBeenCalled();
  });
});
