import type { SecretStore, SupportDir, Transport, TransportRequest, TransportResult } from '../../platform/ports.ts';
import { NodeSupportDir } from '../../platform/node/nodeSupportDir.ts';

/**
 * A process that stops at its `at`-th storage step (counting from 0): every change to the files or
 * the secrets (a write, its midpoint, a rename, a deletion, a directory made or removed) is one
 * step. From the stop on, the process is gone: every storage operation fails and nothing is sent.
 */
export class Crash {
  /** The steps done, in order. */
  readonly done: string[] = [];
  dead = false;

  constructor(readonly at = Number.POSITIVE_INFINITY) {}

  step(what: string): void {
    this.alive();
    if (this.done.length === this.at) {
      this.dead = true;
      throw new Error(`arrêt simulé avant ${what}`);
    }
    this.done.push(what);
  }

  alive(): void {
    if (this.dead) throw new Error('processus arrêté');
  }
}

const name = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The support directory at `root`, stopped by `crash`. */
export function crashingSupportDir(root: string, crash: Crash): SupportDir {
  const inner = new NodeSupportDir(root, {
    interrupt: (step, path) => {
      if (step === 'midWrite') crash.step(`moitié de ${name(path)}`);
    },
  });
  const reading = <A extends unknown[], R>(op: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
    crash.alive();
    return op(...args);
  };
  const changing = <A extends [string, ...unknown[]], R>(label: string, op: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      crash.step(`${label} ${name(args[0])}`);
      return op(...args);
    };
  return {
    path: reading(() => inner.path()),
    exists: reading((p: string) => inner.exists(p)),
    read: reading((p: string) => inner.read(p)),
    list: reading((p: string) => inner.list(p)),
    write: changing('écriture', (p: string, data: Uint8Array | readonly Uint8Array[]) => inner.write(p, data)),
    rename: changing('renommage', (from: string, to: string) => inner.rename(from, to)),
    delete: changing('suppression', (p: string) => inner.delete(p)),
    mkdirs: changing('dossier', (p: string) => inner.mkdirs(p)),
    removeTree: changing('suppression du dossier', (p: string) => inner.removeTree(p)),
  };
}

/** `inner`, stopped by `crash`. */
export function crashingSecrets(inner: SecretStore, crash: Crash): SecretStore {
  return {
    read: async (secret) => {
      crash.alive();
      return inner.read(secret);
    },
    write: async (secret, value) => {
      crash.step(`secret écrit ${secret}`);
      return inner.write(secret, value);
    },
    delete: async (secret) => {
      crash.step(`secret supprimé ${secret}`);
      return inner.delete(secret);
    },
  };
}

/** `inner`, sending nothing once `crash` has stopped the process. */
export function crashingTransport(inner: Transport, crash: Crash): Transport {
  return {
    send: (request: TransportRequest): Promise<TransportResult> => {
      if (crash.dead) return Promise.resolve({ ok: false, failure: { kind: 'connection', error: new Error('processus arrêté'), presentedFingerprint: null } });
      return inner.send(request);
    },
  };
}
