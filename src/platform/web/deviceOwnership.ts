import type { Logger, SecretStore, SupportDir } from '../ports.ts';
import { webLogger } from './webLogger.ts';

/** The Web Lock held by the one page (tab or installed window) that owns the device's storage. */
export const OWNERSHIP_LOCK = 'sorbanelle-terrain-stockage';
const CHANNEL = 'sorbanelle-terrain-stockage';
/** How long a page that took over waits for the previous owner to finish the write it had begun. */
const HANDOVER_WAIT_MS = 3_000;

/** Thrown by a storage operation of a page that does not own the storage. */
export class NotOwnerError extends Error {
  constructor() {
    super('Le stockage de l’appareil appartient à une autre fenêtre');
    this.name = 'NotOwnerError';
  }
}

export interface OwnershipEvents {
  /** This page owns the storage from now on: start the application. */
  granted(): void;
  /** Another page owns it (at start, or it took over): stop and show the notice. */
  elsewhere(): void;
}

/**
 * One page at a time reads and writes the device's storage: the page that holds the Web Lock
 * `OWNERSHIP_LOCK`. Each page rewrites the whole state from its own memory, so two writers would
 * lose each other's counts. A page that does not hold the lock waits for it (it starts by itself
 * once the owner closes) and can take it over; the page it was taken from stops at once: every
 * storage operation it starts afterwards fails with `NotOwnerError`, and the page that took over
 * waits until the operations already running there have ended before it reads anything.
 */
export class DeviceOwnership {
  private held = false;
  private running = 0;
  private readonly settled = new Set<() => void>();
  private waiting: AbortController | null = null;
  private readonly channel: BroadcastChannel | null;

  constructor(
    private readonly events: OwnershipEvents,
    private readonly locks: LockManager | null = globalThis.navigator?.locks ?? null,
    private readonly log: Logger = webLogger,
  ) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  }

  /** Whether this page owns the storage now. */
  get owner(): boolean {
    return this.held;
  }

  /** Takes the lock when it is free; otherwise tells `elsewhere` and waits for it. */
  async start(): Promise<void> {
    if (this.locks === null) {
      // A browser without Web Locks cannot tell its windows apart; it keeps the one-page behaviour.
      this.held = true;
      this.events.granted();
      return;
    }
    if (await this.request({ ifAvailable: true })) {
      this.events.granted();
      return;
    }
    this.events.elsewhere();
    this.waitForLock();
  }

  /** Takes the storage from the page that owns it; this page starts once that page has stopped. */
  async takeOver(): Promise<void> {
    if (this.locks === null || this.held) return;
    this.waiting?.abort();
    this.waiting = null;
    const snapshot = await this.locks.query();
    const someone = (snapshot.held ?? []).some((lock) => lock.name === OWNERSHIP_LOCK);
    const released = someone ? this.previousOwnerStopped() : Promise.resolve();
    await this.request({ steal: true });
    await released;
    if (this.held) this.events.granted();
  }

  /** Runs one storage operation, refused when this page does not own the storage. */
  async run<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.held) throw new NotOwnerError();
    this.running++;
    try {
      return await operation();
    } finally {
      this.running--;
      if (this.running === 0) for (const done of [...this.settled]) done();
    }
  }

  /**
   * Requests the lock; true once it is held. The lock is kept until another page steals it: the
   * request then rejects, and this page stops.
   */
  private request(options: LockOptions): Promise<boolean> {
    const locks = this.locks!;
    return new Promise<boolean>((resolve) => {
      let granted = false;
      locks.request(OWNERSHIP_LOCK, options, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        granted = true;
        this.held = true;
        resolve(true);
        // Held for the life of the page.
        return new Promise<void>(() => undefined);
      }).catch((error: unknown) => {
        if (!granted) {
          // Our own wait, given up for a take-over.
          resolve(false);
          return;
        }
        this.log.warn('Stockage de l’appareil repris par une autre fenêtre', error);
        this.lost();
      });
    });
  }

  private lost(): void {
    this.held = false;
    this.events.elsewhere();
    this.whenIdle().then(() => this.channel?.postMessage('arrete'), () => undefined);
    this.waitForLock();
  }

  private waitForLock(): void {
    const waiting = new AbortController();
    this.waiting = waiting;
    this.request({ signal: waiting.signal }).then((granted) => {
      if (this.waiting === waiting) this.waiting = null;
      if (granted) this.events.granted();
    }, () => undefined);
  }

  /** Settles when the previous owner says it has stopped writing, or after `HANDOVER_WAIT_MS`. */
  private previousOwnerStopped(): Promise<void> {
    const channel = this.channel;
    if (channel === null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        channel.removeEventListener('message', onMessage);
        resolve();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.data === 'arrete') done();
      };
      const timer = setTimeout(done, HANDOVER_WAIT_MS);
      channel.addEventListener('message', onMessage);
    });
  }

  private whenIdle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        this.settled.delete(done);
        resolve();
      };
      this.settled.add(done);
    });
  }
}

/** The support directory, reached only while this page owns the storage. */
export function ownedSupportDir(dir: SupportDir, owner: DeviceOwnership): SupportDir {
  const { writeSealed, readSealed, readSealedText, background } = dir;
  // The sealed operations and the background lane are offered only when the directory offers them.
  const sealed: Pick<SupportDir, 'writeSealed' | 'readSealed' | 'readSealedText' | 'background'> = {};
  if (readSealedText) sealed.readSealedText = (path, key) => owner.run(() => readSealedText.call(dir, path, key));
  if (writeSealed) sealed.writeSealed = (path, key, plain, renameTo, nonce) => owner.run(() => writeSealed.call(dir, path, key, plain, renameTo, nonce));
  if (readSealed) sealed.readSealed = (path, key) => owner.run(() => readSealed.call(dir, path, key));
  if (background) {
    let lane: SupportDir | null = null;
    sealed.background = () => (lane ??= ownedSupportDir(background.call(dir), owner));
  }
  return {
    ...sealed,
    path: () => owner.run(() => dir.path()),
    exists: (path) => owner.run(() => dir.exists(path)),
    read: (path) => owner.run(() => dir.read(path)),
    write: (path, data) => owner.run(() => dir.write(path, data)),
    rename: (from, to) => owner.run(() => dir.rename(from, to)),
    delete: (path) => owner.run(() => dir.delete(path)),
    mkdirs: (path) => owner.run(() => dir.mkdirs(path)),
    removeTree: (path) => owner.run(() => dir.removeTree(path)),
    list: (path) => owner.run(() => dir.list(path)),
  };
}

/** The secret store, reached only while this page owns the storage. */
export function ownedSecretStore(store: SecretStore, owner: DeviceOwnership): SecretStore {
  return {
    read: (name) => owner.run(() => store.read(name)),
    write: (name, value) => owner.run(() => store.write(name, value)),
    delete: (name) => owner.run(() => store.delete(name)),
  };
}
