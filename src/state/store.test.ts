import { expect, it, vi } from 'vitest';
import { Store } from './store.ts';
import { SaveQueue } from './saveQueue.ts';

it('a watcher of a derived value fires only when that value changes', () => {
  const store = new Store({ name: 'a', n: 0 });
  const seen = vi.fn();
  const all = vi.fn();
  store.subscribe(all);
  const stop = store.watch((s) => s.name, seen);
  store.publish({ name: 'a', n: 1 });
  store.publish({ name: 'b', n: 2 });
  store.publish({ name: 'b', n: 3 });
  expect(seen.mock.calls).toEqual([['b']]);
  expect(all).toHaveBeenCalledTimes(3);
  stop();
  store.publish({ name: 'c', n: 4 });
  expect(seen).toHaveBeenCalledTimes(1);
});

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((ok, ko) => { resolve = ok; reject = ko; });
  return { promise, resolve, reject };
}

it('never runs two writes at once and coalesces a burst into one write of the newest value', async () => {
  let value = 0;
  const written: number[] = [];
  const gates: ReturnType<typeof deferred>[] = [];
  let active = 0;
  const queue = new SaveQueue(async () => {
    const snapshot = value;
    active++;
    expect(active).toBe(1);
    const gate = deferred();
    gates.push(gate);
    await gate.promise;
    written.push(snapshot);
    active--;
  });
  value = 1;
  const first = queue.request();
  value = 2;
  const second = queue.request();
  value = 3;
  const third = queue.request();
  expect(second).toBe(third);
  let secondDone = false;
  void second.then(() => { secondDone = true; });
  gates[0].resolve();
  await first;
  expect(written).toEqual([1]);
  expect(secondDone).toBe(false);
  await vi.waitFor(() => expect(gates).toHaveLength(2));
  gates[1].resolve();
  await third;
  expect(written).toEqual([1, 3]);
});

it('a failed write rejects the callers that waited on it, and the next write goes ahead', async () => {
  let fail = true;
  const queue = new SaveQueue(async () => {
    await Promise.resolve();
    if (fail) throw new Error('disque plein');
  });
  const a = queue.request();
  const b = queue.request();
  await expect(a).rejects.toThrow('disque plein');
  await expect(b).rejects.toThrow('disque plein');
  fail = false;
  await expect(queue.request()).resolves.toBeUndefined();
});
