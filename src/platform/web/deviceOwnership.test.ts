import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupportDir } from '../ports.ts';
import { RecordingLogger } from '../../testing/recordingLogger.ts';
import { DeviceOwnership, NotOwnerError, OWNERSHIP_LOCK, ownedSecretStore, ownedSupportDir } from './deviceOwnership.ts';

/**
 * The Web Locks rules the ownership relies on, for one exclusive lock shared by several pages:
 * `ifAvailable`, a queue of waiting requests (abortable), and `steal`, which rejects the holder's
 * request with an AbortError.
 */
class SharedLocks {
  private holder: { reject: (e: unknown) => void; release: () => void } | null = null;
  private readonly queue: (() => void)[] = [];

  manager(): LockManager {
    const request = (name: string, options: LockOptions, callback: LockGrantedCallback<unknown>): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const grant = () => {
          const release = () => {
            if (this.holder?.release === release) this.holder = null;
            this.queue.shift()?.();
          };
          this.holder = { reject, release };
          Promise.resolve(callback({ name, mode: 'exclusive' } as Lock)).then((v) => {
            release();
            resolve(v);
          }, reject);
        };
        if (options.steal) {
          const previous = this.holder;
          this.holder = null;
          previous?.reject(new DOMException('stolen', 'AbortError'));
          grant();
        } else if (this.holder === null) {
          grant();
        } else if (options.ifAvailable) {
          Promise.resolve(callback(null)).then(resolve, reject);
        } else {
          this.queue.push(grant);
          options.signal?.addEventListener('abort', () => {
            const at = this.queue.indexOf(grant);
            if (at >= 0) this.queue.splice(at, 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
        }
      });
    return {
      request: ((name: string, a: unknown, b?: unknown) => (typeof a === 'function'
        ? request(name, {}, a as LockGrantedCallback<unknown>)
        : request(name, a as LockOptions, b as LockGrantedCallback<unknown>))) as LockManager['request'],
      query: async () => ({ held: this.holder ? [{ name: OWNERSHIP_LOCK, mode: 'exclusive' as const }] : [], pending: [] }),
    };
  }
}

function recordingDir(): SupportDir & { calls: string[] } {
  const calls: string[] = [];
  const op = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    path: async () => '/sorbanelle',
    exists: async () => {
      calls.push('exists');
      return false;
    },
    read: async () => {
      calls.push('read');
      return new Uint8Array();
    },
    write: op('write'), rename: op('rename'), delete: op('delete'), mkdirs: op('mkdirs'), removeTree: op('removeTree'),
    list: async () => {
      calls.push('list');
      return [];
    },
  };
}

function page(locks: LockManager) {
  const seen: string[] = [];
  const log = new RecordingLogger();
  const ownership = new DeviceOwnership({ granted: () => seen.push('granted'), elsewhere: () => seen.push('elsewhere') }, locks, log);
  const dir = recordingDir();
  return { ownership, seen, dir, log, owned: ownedSupportDir(dir, ownership) };
}

const settle = () => new Promise((ok) => setTimeout(ok, 0));

afterEach(() => vi.useRealTimers());

describe('one page owns the device storage', () => {
  it('a second page starts nothing and reaches no file or secret until it takes over; the first one then stops', async () => {
    const shared = new SharedLocks();
    const first = page(shared.manager());
    const second = page(shared.manager());
    await first.ownership.start();
    await second.ownership.start();
    expect(first.seen).toEqual(['granted']);
    expect(second.seen).toEqual(['elsewhere']);

    const secrets = ownedSecretStore({ read: vi.fn(), write: vi.fn(), delete: vi.fn() }, second.ownership);
    await expect(second.owned.read('/sorbanelle/terrain.bin')).rejects.toBeInstanceOf(NotOwnerError);
    await expect(second.owned.write('/sorbanelle/terrain.bin.tmp', new Uint8Array(1))).rejects.toBeInstanceOf(NotOwnerError);
    await expect(secrets.read('sorbanelle_terrain_jeton')).rejects.toBeInstanceOf(NotOwnerError);
    expect(second.dir.calls).toEqual([]);
    await first.owned.write('/sorbanelle/terrain.bin.tmp', new Uint8Array(1));
    expect(first.dir.calls).toEqual(['write']);

    await second.ownership.takeOver();
    expect(second.seen).toEqual(['elsewhere', 'granted']);
    expect(first.seen).toEqual(['granted', 'elsewhere']);
    expect(first.log.messages('warn')).toEqual(['Stockage de l’appareil repris par une autre fenêtre']);
    await expect(first.owned.write('/sorbanelle/terrain.bin.tmp', new Uint8Array(1))).rejects.toBeInstanceOf(NotOwnerError);
    expect(first.dir.calls).toEqual(['write']);
    await second.owned.read('/sorbanelle/terrain.bin');
    expect(second.dir.calls).toEqual(['read']);
  });

  it('the page that took over starts only once the write running in the other page has ended', async () => {
    const shared = new SharedLocks();
    const first = page(shared.manager());
    const second = page(shared.manager());
    await first.ownership.start();
    await second.ownership.start();
    let finishWrite = () => undefined as void;
    const slow = first.ownership.run(() => new Promise<void>((ok) => {
      finishWrite = ok;
    }));
    const taking = second.ownership.takeOver();
    await settle();
    await settle();
    expect(first.seen).toEqual(['granted', 'elsewhere']);
    expect(second.seen).toEqual(['elsewhere']);
    finishWrite();
    await slow;
    await taking;
    expect(second.seen).toEqual(['elsewhere', 'granted']);
  });

  it('a waiting page starts by itself once the owner is gone', async () => {
    const shared = new SharedLocks();
    const locks = shared.manager();
    let release: () => void = () => undefined;
    void locks.request(OWNERSHIP_LOCK, () => new Promise<void>((ok) => {
      release = ok;
    }));
    await settle();
    const waiting = page(locks);
    await waiting.ownership.start();
    expect(waiting.seen).toEqual(['elsewhere']);
    release();
    await settle();
    await settle();
    expect(waiting.seen).toEqual(['elsewhere', 'granted']);
    expect(waiting.ownership.owner).toBe(true);
  });
});
