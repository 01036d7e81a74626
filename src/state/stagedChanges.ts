import type { AppState } from './appState.ts';

/** A change of the state that is written before anyone sees it: the current state to the next. */
export type StagedChange = (state: AppState) => AppState;

/** One change waiting for its write; `written` once a completed write carried it. */
export interface Staged {
  readonly change: StagedChange;
  written: boolean;
}

/**
 * The changes waiting to be written before they are published (a code chosen, an enrolment): a
 * save writes the current state with each of them applied, in order, and the one who staged a
 * change publishes it only once a write carrying it has completed. Screens follow the published
 * state, so what the agent sees of such a step never runs ahead of what is stored.
 */
export class StagedChanges {
  private entries: readonly Staged[] = [];

  stage(change: StagedChange): Staged {
    const entry: Staged = { change, written: false };
    this.entries = [...this.entries, entry];
    return entry;
  }

  drop(entry: Staged): void {
    this.entries = this.entries.filter((e) => e !== entry);
  }

  /** The changes a write starting now carries. */
  current(): readonly Staged[] {
    return this.entries;
  }

  /** `state` with `carried` applied, in order: what a write stores. */
  static applied(state: AppState, carried: readonly Staged[]): AppState {
    return carried.reduce((s, e) => e.change(s), state);
  }

  /** A write carrying `carried` has completed. */
  static wrote(carried: readonly Staged[]): void {
    for (const e of carried) e.written = true;
  }
}
