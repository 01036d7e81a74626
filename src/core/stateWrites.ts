import type { AppState } from '../state/appState.ts';
import type { EraseProgress } from '../state/context.ts';
import { SaveQueue } from '../state/saveQueue.ts';
import { type StagedChange, StagedChanges } from '../state/stagedChanges.ts';
import { StateSaves } from '../state/stateSaves.ts';
import type { Store } from '../state/store.ts';
import type { Logger } from '../platform/ports.ts';
import type { DeviceStore } from '../storage/deviceStore.ts';

/** What the write policy reads of the controller. */
export interface WriteGround {
  state(): AppState;
  publish(next: AppState): void;
  deviceStore(): DeviceStore;
  /** Set while an erase is under way: no state is written meanwhile. */
  readonly erasing: Store<EraseProgress | null>;
  readonly log: Logger;
  /** Whether the controller is disposed: a failed save is then not tried again. */
  disposed(): boolean;
  /** Called before each save asked for: the highest clock reading is raised while enrolled. */
  beforeSave(): void;
}

/**
 * The write policy of the state: one write at a time with bursts coalesced (`SaveQueue`), each
 * handed to the store's journal policy (`StateSaves`: a small journal record when it can, else the
 * whole state), with the staged changes (`saveThenPublish`) applied to what is written but
 * published only once stored.
 */
export class StateWrites {
  private readonly queue = new SaveQueue(() => this.writeState());
  /** What the store is told at each save: the change since the state it holds, or the whole state. */
  readonly saves: StateSaves;
  /** Changes each write carries before they are published (`saveThenPublish`). */
  private readonly staged = new StagedChanges();

  constructor(private readonly ground: WriteGround) {
    this.saves = new StateSaves(() => ground.deviceStore());
  }

  /** Raises `clockHigh` while enrolled (`beforeSave`), then writes the state. Storage failures reach the caller. */
  async save(): Promise<void> {
    this.ground.beforeSave();
    await this.queue.request();
  }

  /**
   * Writes the state `change` makes of the current one, then publishes it, applied to the state current by then, only once a write carrying it
   * has completed. A failed write rejects and publishes nothing; a save skipped by an erase
   * resolves false and publishes nothing.
   */
  async saveThenPublish(change: StagedChange): Promise<boolean> {
    const entry = this.staged.stage(change);
    try {
      await this.save();
    } finally {
      this.staged.drop(entry);
    }
    if (!entry.written) return false;
    this.ground.publish(change(this.ground.state()));
    return true;
  }

  /**
   * Writes the state again when the last write failed (a full device, typically), so that what
   * is kept only in memory reaches the file as soon as the storage takes it. Run at each tick and
   * at each return to the foreground; a new failure is logged, the agent was told at the first.
   * Nothing is written once the enrolment is gone: an erased device stays erased.
   */
  async retryFailedSave(): Promise<void> {
    if (!this.queue.behind || this.ground.disposed() || this.ground.state().enrolment === null) return;
    try {
      await this.save();
    } catch (error) {
      this.ground.log.error('Nouvel essai d’enregistrement en échec', error);
    }
  }

  /**
   * Hands the state current at this moment to the store's journal policy (`StateSaves`), which
   * writes it as a small journal record when it can, else whole.
   */
  private async writeState(): Promise<void> {
    // A write started during an erase could bring erased data back.
    if (this.ground.erasing.get() !== null) return;
    const carried = this.staged.current();
    await this.saves.save(StagedChanges.applied(this.ground.state(), carried));
    StagedChanges.wrote(carried);
  }

  /**
   * Rewrites the whole state when saves went to the store's journal since the last full write,
   * so that the journal is folded into the state file (the app going to the background).
   */
  async foldJournal(): Promise<void> {
    if (!this.saves.foldWanted()) return;
    await this.queue.request();
  }

  /** Settles once every save requested so far has been written. */
  idle(): Promise<void> {
    return this.queue.idle();
  }
}
