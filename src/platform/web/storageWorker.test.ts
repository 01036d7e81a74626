/*
 * Runs the real worker module against a fake file class and a fake global scope, and checks the
 * order in which operations start, end and are answered. Requests go in through `scope.onmessage`;
 * the fake files note their steps in `log` and the worker's answers gather in `replies`. A test
 * posts a batch, lets the worker run until it blocks, compares `log`, then opens a gate and
 * repeats. The worker is loaded once, so its lanes and last key carry over between tests, and each
 * test must open its gates before it ends.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { StorageReply, StorageRequest } from './storageProtocol.ts';

/** Each operation of the worker's files waits until the test lets it end; `log` says when each began and ended. */
const log: string[] = [];
/**
 * Keyed by path, the resolver of the operation now waiting. An entry appears only once that
 * operation has begun, so a test settles before it calls a gate.
 */
const gates = new Map<string, () => void>();
vi.mock('./workerOpfsFiles.ts', () => ({
  WorkerOpfsFiles: class {
    async write(path: string): Promise<void> {
      log.push(`début ${path}`);
      await new Promise<void>((resolve) => gates.set(path, resolve));
      log.push(`fin ${path}`);
    }
    async writeSealed(path: string, key: unknown): Promise<{ key: unknown }> {
      log.push(`scellé ${path}`);
      // Handing the key back puts it in the `done` reply, where a test can see which key the
      // worker supplied for a null one.
      return { key };
    }
    async read(path: string): Promise<Uint8Array> {
      log.push(`lu ${path}`);
      await new Promise<void>((resolve) => gates.set(path, resolve));
      log.push(`fin ${path}`);
      return new Uint8Array([1]);
    }
    async delete(path: string): Promise<void> {
      log.push(`début ${path}`);
      if (path.endsWith('refus')) throw new DOMException('plein', 'QuotaExceededError');
      log.push(`fin ${path}`);
    }
  },
}));

const replies: StorageReply[] = [];
/**
 * Plays the worker's `self`: the module sets `onmessage` on it while loading. The transfer list is
 * ignored, so no buffer is detached.
 */
const scope = {
  onmessage: null as ((event: { data: readonly StorageRequest[] }) => void) | null,
  postMessage(reply: StorageReply) {
    replies.push(reply);
  },
};

/**
 * A zero timer fires after the pending promise callbacks have run, so every chain has advanced as
 * far as its next closed gate.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the storage worker', () => {
  beforeAll(async () => {
    // Must come before the import, because the module reads `self` and posts `ready` as it loads.
    vi.stubGlobal('self', scope);
    await import('./storageWorker.ts');
  });

  it('says it runs, then carries out one operation at a time in the order asked, a failure not stopping the next', async () => {
    expect(replies).toEqual([{ type: 'ready' }]);
    scope.onmessage!({ data: [{ id: 1, op: 'write', args: ['/s/a'] }, { id: 2, op: 'delete', args: ['/s/refus'] }] });
    scope.onmessage!({ data: [{ id: 3, op: 'write', args: ['/s/b'] }] });
    await settle();
    expect(log).toEqual(['début /s/a']);
    gates.get('/s/a')!();
    await settle();
    // The failed delete ran after the first write ended, and the second write only after it.
    expect(log).toEqual(['début /s/a', 'fin /s/a', 'début /s/refus', 'début /s/b']);
    gates.get('/s/b')!();
    await settle();
    expect(replies.slice(1)).toEqual([
      { type: 'done', id: 1, value: undefined },
      { type: 'failed', id: 2, error: { name: 'QuotaExceededError', message: 'plein' } },
      { type: 'done', id: 3, value: undefined },
    ]);
  });

  it('carries out the background lane beside the main one, each in its order; a key posted in one serves the requests posted after it in either', async () => {
    log.length = 0;
    // Keeps the `ready` reply at index 0, which is never posted again, so `slice(1)` still means
    // this test's replies.
    replies.length = 1;
    const key = { cle: 1 };
    scope.onmessage!({ data: [
      { id: 10, op: 'write', args: ['/s/pli'], lane: 1 },
      { id: 11, op: 'writeSealed', args: ['/s/f1', key, []] },
      { id: 12, op: 'write', args: ['/s/c'] },
      { id: 13, op: 'writeSealed', args: ['/s/f2', null, []], lane: 1 },
    ] });
    await settle();
    // The main lane goes on while the background lane's write is under way; that lane waits for it.
    expect(log).toEqual(['début /s/pli', 'scellé /s/f1', 'début /s/c']);
    gates.get('/s/c')!();
    await settle();
    gates.get('/s/pli')!();
    await settle();
    expect(log).toEqual(['début /s/pli', 'scellé /s/f1', 'début /s/c', 'fin /s/c', 'fin /s/pli', 'scellé /s/f2']);
    expect(replies.slice(1)).toEqual([
      { type: 'done', id: 11, value: { key } },
      { type: 'done', id: 12, value: undefined },
      { type: 'done', id: 10, value: undefined },
      { type: 'done', id: 13, value: { key } },
    ]);
  });

  it('runs the reads asked one after another together, after the operation before them and before the one after them', async () => {
    log.length = 0;
    replies.length = 1;
    scope.onmessage!({ data: [
      { id: 20, op: 'write', args: ['/s/w1'] },
      { id: 21, op: 'read', args: ['/s/r1'] },
      { id: 22, op: 'read', args: ['/s/r2'] },
    ] });
    // The read of `/s/r3` joins the run begun by the previous message, while the write after it
    // closes that run, leaving `/s/r4` to start a new one.
    scope.onmessage!({ data: [{ id: 23, op: 'read', args: ['/s/r3'] }, { id: 24, op: 'write', args: ['/s/w2'] }, { id: 25, op: 'read', args: ['/s/r4'] }] });
    await settle();
    expect(log).toEqual(['début /s/w1']);
    gates.get('/s/w1')!();
    await settle();
    // The three reads run together once the write before them ended; the next write waits for all three.
    expect(log).toEqual(['début /s/w1', 'fin /s/w1', 'lu /s/r1', 'lu /s/r2', 'lu /s/r3']);
    gates.get('/s/r2')!();
    gates.get('/s/r3')!();
    await settle();
    expect(log.slice(5)).toEqual(['fin /s/r2', 'fin /s/r3']);
    gates.get('/s/r1')!();
    await settle();
    expect(log.slice(7)).toEqual(['fin /s/r1', 'début /s/w2']);
    gates.get('/s/w2')!();
    await settle();
    expect(log.slice(9)).toEqual(['fin /s/w2', 'lu /s/r4']);
    gates.get('/s/r4')!();
    await settle();
    // Replies follow completion, not posting: 21 comes after 22 and 23 because its gate opened
    // last. A failed reply stays whole and would break the comparison.
    expect(replies.slice(1).map((r) => (r.type === 'done' ? r.id : r))).toEqual([20, 22, 23, 21, 24, 25]);
  });
});
