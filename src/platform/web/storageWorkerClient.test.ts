import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupportDir } from '../ports.ts';
import type { StorageReply, StorageRequest } from './storageProtocol.ts';
import { WorkerSupportDir } from './storageWorkerClient.ts';
import { SILENT_LOGGER } from '../ports.ts';

/** A worker the test drives: it keeps what the page posts and answers when told. */
class FakeWorker {
  onmessage: ((event: MessageEvent<StorageReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly posted: StorageRequest[] = [];
  terminated = false;
  postMessage(requests: readonly StorageRequest[]): void {
    this.posted.push(...requests);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(reply: StorageReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<StorageReply>);
  }
  crash(): void {
    this.onerror?.({ message: 'plantage', preventDefault() {} } as ErrorEvent);
  }
}

/** The in-page directory, noting every operation it carries out. */
function inPageRecorder(): { dir: SupportDir; done: string[] } {
  const done: string[] = [];
  const dir = {
    path: async () => '/sorbanelle',
    exists: async (p: string) => { done.push(`exists ${p}`); return true; },
    write: async (p: string) => { done.push(`write ${p}`); },
    rename: async (from: string, to: string) => { done.push(`rename ${from} ${to}`); },
    delete: async (p: string) => { done.push(`delete ${p}`); },
  } as unknown as SupportDir;
  return { dir, done };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the storage worker client', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a worker that crashes once running: what it was given fails and is never carried out again in the page; later operations go to the page', async () => {
    const worker = new FakeWorker();
    const { dir, done } = inPageRecorder();
    const client = new WorkerSupportDir(SILENT_LOGGER, () => worker as unknown as Worker, () => dir);
    const rename = client.rename('/sorbanelle/a.tmp', '/sorbanelle/a');
    const remove = client.delete('/sorbanelle/b');
    worker.reply({ type: 'ready' });
    await tick();
    expect(worker.posted.map((r) => r.op)).toEqual(['rename', 'delete']);
    worker.crash();
    // The worker may have moved or deleted the files before it stopped: doing it again could
    // move a newer file or delete one written since.
    await expect(rename).rejects.toThrow(/interrompue/);
    await expect(remove).rejects.toThrow(/interrompue/);
    expect(done).toEqual([]);
    expect(worker.terminated).toBe(true);
    await client.write('/sorbanelle/c', new Uint8Array([1]));
    expect(done).toEqual(['write /sorbanelle/c']);
  });

  it('a worker that fails before it runs: what it was given is carried out in the page, once each, in order', async () => {
    const worker = new FakeWorker();
    const { dir, done } = inPageRecorder();
    const client = new WorkerSupportDir(SILENT_LOGGER, () => worker as unknown as Worker, () => dir);
    const first = client.write('/sorbanelle/x.tmp', new Uint8Array([1]));
    const second = client.rename('/sorbanelle/x.tmp', '/sorbanelle/x');
    await tick();
    worker.crash();
    await Promise.all([first, second]);
    expect(done).toEqual(['write /sorbanelle/x.tmp', 'rename /sorbanelle/x.tmp /sorbanelle/x']);
  });

  it('answers each operation with its own reply, whatever order they come in', async () => {
    const worker = new FakeWorker();
    const client = new WorkerSupportDir(SILENT_LOGGER, () => worker as unknown as Worker, () => inPageRecorder().dir);
    const a = client.exists('/sorbanelle/a');
    const b = client.exists('/sorbanelle/b');
    await tick();
    const [ra, rb] = worker.posted;
    worker.reply({ type: 'done', id: rb.id, value: false });
    worker.reply({ type: 'failed', id: ra.id, error: { name: 'QuotaExceededError', message: 'plein' } });
    await expect(b).resolves.toBe(false);
    await expect(a).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('the background lane posts with its mark, the key once, the nonce as given; its answer comes back as any', async () => {
    const worker = new FakeWorker();
    const client = new WorkerSupportDir(SILENT_LOGGER, () => worker as unknown as Worker);
    const key = {} as CryptoKey;
    const read = client.readSealedText('/sorbanelle/c.bin', key);
    const nonce = new Uint8Array(12).fill(7);
    const folded = client.background().writeSealed!('/sorbanelle/m.tmp', key, new Uint8Array([1]), '/sorbanelle/m', nonce);
    worker.reply({ type: 'ready' });
    await tick();
    const [asked, fold] = worker.posted;
    expect(asked.lane).toBeUndefined();
    expect(fold).toMatchObject({ op: 'writeSealed', lane: 1 });
    expect(fold.args[1]).toBeNull();
    expect(fold.args.slice(3)).toEqual(['/sorbanelle/m', nonce]);
    worker.reply({ type: 'done', id: fold.id, value: { nonce, tag: new Uint8Array(16) } });
    worker.reply({ type: 'done', id: asked.id, value: { text: '{}', failure: null } });
    expect(await folded).toMatchObject({ nonce });
    expect(await read).toEqual({ text: '{}', failure: null });
  });
});
