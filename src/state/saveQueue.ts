/**
 * Serialises writes of the state file: never two at once; a burst of requests made while one is
 * writing becomes one write, started after it, of the state current at that moment. Every
 * caller's promise settles with the write that carried its state, and rejects when that write fails.
 */
export class SaveQueue {
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;
  /** Whether the last write that ended failed: the file is then behind the state in memory. */
  behind = false;

  constructor(private readonly write: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.start();
    const after = this.running;
    this.waiting = after.then(noop, noop).then(() => {
      this.waiting = null;
      return this.start();
    });
    return this.waiting;
  }

  /** Settles once every write requested so far has finished. */
  async idle(): Promise<void> {
    while (this.running || this.waiting) await (this.waiting ?? this.running)!.then(noop, noop);
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.write().then(
      () => {
        this.behind = false;
      },
      (error: unknown) => {
        this.behind = true;
        throw error;
      },
    ).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

function noop(): void {}
