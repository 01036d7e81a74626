/**
 * The storage worker: the support directory's file operations and the sealing of the files run
 * here, off the interface thread. It does what the page asks, one operation at a time in the
 * order asked, in each of two lanes: the main one, and the background lane of long work on files
 * the main lane does not touch meanwhile (a fold of the journal), whose operations run beside the
 * main lane's instead of holding them up (a synchronous access handle holds its file alone, so two
 * operations never meet on one file); whether the page may ask at all (the one window owning the
 * storage) is checked in the page before each request. The data key comes as the non-extractable `CryptoKey` the page
 * holds, with the first sealed operation that uses it; the following ones carry null for "the
 * same key". The page never sends the key's bytes, and this worker cannot read them either.
 * The one exception to "one at a time": reads asked one after another in a lane, with no other
 * operation between them, run together. They change no file, so none can see another's effect,
 * and an operation after them still waits for them all; the journal records of a start are then
 * read in one wait instead of one after the other.
 */
import type { StorageFailure, StorageReply, StorageRequest } from './storageProtocol.ts';
import { STORAGE_OPERATIONS, isReadingOperation, isSealedOperation } from './storageProtocol.ts';
import { WorkerOpfsFiles } from './workerOpfsFiles.ts';

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  postMessage(message: StorageReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<readonly StorageRequest[]>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const files = new WorkerOpfsFiles();
/** The background lane's: its writes yield the thread every 256 KiB, so that the main lane's go on meanwhile. */
const backgroundFiles = new WorkerOpfsFiles(256 * 1024);
/** The end of each lane's chain of operations: the main lane, then the background one. */
const tails: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
/**
 * Each lane's run of reads under way: the end of the operations before it, where each read of the
 * run starts, and the reads so far. Any other operation ends the run and waits for all of them.
 */
const reading: ({ after: Promise<void>; reads: Promise<void>[] } | null)[] = [null, null];
/** The key of the last sealed operation that carried one, in the order they were posted. */
let key: CryptoKey | null = null;

// The page posts the requests of one task together, in the order asked. A sealed request that
// carries no key uses the one posted last before it, whichever lane carries it out first.
scope.onmessage = (event) => {
  for (const request of event.data) {
    const lane = request.lane === 1 ? 1 : 0;
    const sealed = isSealedOperation(request.op);
    if (sealed) key = (request.args[1] as CryptoKey | null) ?? key;
    const itsKey = sealed ? key : null;
    const run = () => carryOut(request, itsKey, lane === 1 ? backgroundFiles : files);
    if (!isReadingOperation(request.op)) {
      reading[lane] = null;
      tails[lane] = tails[lane].then(run);
      continue;
    }
    const reads = (reading[lane] ??= { after: tails[lane], reads: [] });
    reads.reads.push(reads.after.then(run));
    tails[lane] = Promise.all(reads.reads).then(() => undefined);
  }
};
scope.postMessage({ type: 'ready' });

async function carryOut({ id, op, args }: StorageRequest, itsKey: CryptoKey | null, files: WorkerOpfsFiles): Promise<void> {
  try {
    if (!STORAGE_OPERATIONS.includes(op)) throw new Error(`Opération de stockage inconnue : ${String(op)}`);
    const method = files[op] as (...a: unknown[]) => Promise<unknown>;
    let given = args;
    if (isSealedOperation(op)) {
      if (itsKey === null) throw new Error('Clé de données absente du fil de stockage');
      given = [args[0], itsKey, ...args.slice(2)];
    }
    const value = await method.apply(files, given as unknown[]);
    scope.postMessage({ type: 'done', id, value }, buffersOf(value));
  } catch (error) {
    scope.postMessage({ type: 'failed', id, error: failureOf(error) });
  }
}

/** The buffers of a result, handed over to the page instead of copied. */
function buffersOf(value: unknown): Transferable[] {
  if (value instanceof Uint8Array) return wholeBuffer(value);
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).flatMap((v) => (v instanceof Uint8Array ? wholeBuffer(v) : []));
  }
  return [];
}

function wholeBuffer(bytes: Uint8Array): Transferable[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength ? [buffer] : [];
}

function failureOf(error: unknown): StorageFailure {
  if (error instanceof Error || error instanceof DOMException) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
