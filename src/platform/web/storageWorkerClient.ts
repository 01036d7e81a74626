import type { Logger, SealMarks, SealedContent, SealedText, SupportDir } from '../ports.ts';
import { OpfsSupportDir } from './opfsSupportDir.ts';
import { type StorageOperation, type StorageReply, type StorageRequest, isSealedOperation } from './storageProtocol.ts';
import { webLogger } from './webLogger.ts';

/** The worker's lanes: the main one, and the background one. */
type Lane = 0 | 1;

interface Pending {
  readonly op: StorageOperation;
  readonly args: readonly unknown[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** The storage worker, bundled as a module of its own (and precached with the rest of the build). */
function startStorageWorker(): Worker {
  return new Worker(new URL('./storageWorker.ts', import.meta.url), { type: 'module', name: 'stockage' });
}

/**
 * The support directory seen from the page, carried out by the storage worker (`storageWorker.ts`):
 * every file operation is posted to it and answered in the order asked, and `writeSealed` /
 * `readSealed` let the store hand over plaintext and key, so that sealing, opening and writing
 * never run on the interface thread. A browser that cannot start the worker (no module workers,
 * or the worker's script missing) keeps every operation in the page, through `OpfsSupportDir`.
 */
export class WorkerSupportDir implements SupportDir {
  private worker: Worker | null = null;
  /** The in-page directory, once the worker could not start or broke. */
  private fallback: SupportDir | null = null;
  /** Whether the worker said it was running: until then a failure to start loses no operation. */
  private running = false;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly log: Logger = webLogger,
    private readonly start: () => Worker = startStorageWorker,
    private readonly inPage: () => SupportDir = () => new OpfsSupportDir(log),
  ) {}

  /** The directory's path once the worker gave it: the same for the life of the page. */
  private root: string | null = null;

  async path(): Promise<string> {
    if (this.root !== null && this.fallback === null) return this.root;
    const root = await this.call<string>('path', []);
    this.root = root;
    return root;
  }

  exists(path: string): Promise<boolean> { return this.call('exists', [path]); }
  read(path: string): Promise<Uint8Array> { return this.call('read', [path]); }
  rename(from: string, to: string): Promise<void> { return this.call('rename', [from, to]); }
  delete(path: string): Promise<void> { return this.call('delete', [path]); }
  mkdirs(path: string): Promise<void> { return this.call('mkdirs', [path]); }
  removeTree(path: string): Promise<void> { return this.call('removeTree', [path]); }
  list(path: string): Promise<string[]> { return this.call('list', [path]); }

  write(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    return this.callWrite(path, data, 0);
  }

  writeSealed(path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[], renameTo?: string, nonce?: Uint8Array): Promise<SealMarks> {
    return this.callWriteSealed(path, key, plain, renameTo, nonce, 0);
  }

  readSealed(path: string, key: CryptoKey): Promise<SealedContent | null> {
    return this.call('readSealed', [path, key]);
  }

  readSealedText(path: string, key: CryptoKey): Promise<SealedText | null> {
    return this.call('readSealedText', [path, key]);
  }

  private lane: SupportDir | null = null;

  /** The worker's background lane: the same operations, carried out beside those of the main lane. */
  background(): SupportDir {
    return (this.lane ??= {
      path: () => this.path(),
      exists: (path) => this.call('exists', [path], [], 1),
      read: (path) => this.call('read', [path], [], 1),
      write: (path, data) => this.callWrite(path, data, 1),
      rename: (from, to) => this.call('rename', [from, to], [], 1),
      delete: (path) => this.call('delete', [path], [], 1),
      mkdirs: (path) => this.call('mkdirs', [path], [], 1),
      removeTree: (path) => this.call('removeTree', [path], [], 1),
      list: (path) => this.call('list', [path], [], 1),
      writeSealed: (path, key, plain, renameTo, nonce) => this.callWriteSealed(path, key, plain, renameTo, nonce, 1),
      readSealed: (path, key) => this.call('readSealed', [path, key], [], 1),
      readSealedText: (path, key) => this.call('readSealedText', [path, key], [], 1),
    });
  }

  private callWrite(path: string, data: Uint8Array | readonly Uint8Array[], lane: Lane): Promise<void> {
    // The caller keeps its bytes: the worker gets a copy of exactly them.
    const parts = (data instanceof Uint8Array ? [data] : data).map((part) => part.slice());
    return this.call('write', [path, parts], parts.map((part) => part.buffer), lane);
  }

  private callWriteSealed(
    path: string, key: CryptoKey, plain: Uint8Array | readonly Uint8Array[], renameTo: string | undefined, nonce: Uint8Array | undefined, lane: Lane,
  ): Promise<SealMarks> {
    const parts = plain instanceof Uint8Array ? [plain] : [...plain];
    const transfer = [...new Set(parts.map((part) => part.buffer))].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    const args: unknown[] = [path, key, parts];
    if (renameTo !== undefined || nonce !== undefined) args.push(renameTo, nonce);
    return this.call('writeSealed', args, transfer, lane);
  }

  /** The key last posted to the worker, which it uses for requests that carry none. */
  private posted: CryptoKey | null = null;

  /**
   * The arguments as posted: a sealed operation's key goes only when it is not the one last
   * posted (the first use, a new key after an erase), null otherwise, sparing a copy per request.
   */
  private posting(op: StorageOperation, args: readonly unknown[]): readonly unknown[] {
    if (!isSealedOperation(op)) return args;
    const key = args[1] as CryptoKey;
    if (this.posted === key) return [args[0], null, ...args.slice(2)];
    this.posted = key;
    return args;
  }

  private call<T>(op: StorageOperation, args: readonly unknown[], transfer: Transferable[] = [], lane: Lane = 0): Promise<T> {
    if (this.fallback !== null) return this.inPageCall(op, args) as Promise<T>;
    const worker = this.worker ?? this.startWorker();
    if (worker === null) return this.inPageCall(op, args) as Promise<T>;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { op, args, resolve: resolve as (value: unknown) => void, reject });
      const posted = this.posting(op, args);
      this.post(lane === 1 ? { id, op, args: posted, lane } : { id, op, args: posted }, transfer);
    });
  }

  /** Requests asked in the same task, posted together at its end (one message, their order kept). */
  private batch: StorageRequest[] = [];
  private batchTransfer: Transferable[] = [];

  private post(request: StorageRequest, transfer: Transferable[]): void {
    this.batch.push(request);
    this.batchTransfer.push(...transfer);
    if (this.batch.length > 1) return;
    queueMicrotask(() => {
      const requests = this.batch;
      const moved = [...new Set(this.batchTransfer)];
      this.batch = [];
      this.batchTransfer = [];
      try {
        this.worker?.postMessage(requests, moved);
      } catch (error) {
        // Nothing of it left the page: each request fails as its operation would.
        for (const { id } of requests) {
          const pending = this.pending.get(id);
          this.pending.delete(id);
          pending?.reject(error);
        }
      }
    });
  }

  private inPageCall(op: StorageOperation, args: readonly unknown[]): Promise<unknown> {
    const dir = (this.fallback ??= this.inPage());
    const method = dir[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (method === undefined) return Promise.reject(new Error(`Opération de stockage absente : ${op}`));
    return method.apply(dir, args as unknown[]);
  }

  private startWorker(): Worker | null {
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      this.log.warn('Le fil de stockage ne démarre pas : le stockage reste dans la page', error);
      this.fallback = this.inPage();
      return null;
    }
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<StorageReply>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.broke(event.message || 'erreur du fil de stockage');
    };
    worker.onmessageerror = () => this.broke('réponse illisible du fil de stockage');
    return worker;
  }

  private answer(reply: StorageReply): void {
    if (reply.type === 'ready') {
      this.running = true;
      return;
    }
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.type === 'done') pending.resolve(reply.value);
    else pending.reject(errorOf(reply.error.name, reply.error.message));
  }

  /**
   * The worker could not start or stopped: operations go to the page from now on. Those not yet
   * begun (the worker never ran) are carried out there; those it may have begun fail, as a file
   * operation cut short does.
   */
  private broke(why: string): void {
    const started = this.running;
    this.log.error(`Fil de stockage arrêté (${why}) : le stockage continue dans la page`);
    this.worker?.terminate();
    this.worker = null;
    this.fallback ??= this.inPage();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      if (started) p.reject(new Error(`Opération de stockage interrompue : ${p.op}`));
      else this.inPageCall(p.op, p.args).then(p.resolve, p.reject);
    }
  }
}

/** An error of the worker, rebuilt in the page under its own name (the quota error among them). */
function errorOf(name: string, message: string): Error {
  if (name !== 'Error' && typeof DOMException === 'function') return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}
