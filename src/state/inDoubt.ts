import type { AppState } from './appState.ts';
import type { CoreContext } from './context.ts';
import type { ZoneClosure } from '../records/counts.ts';

/*
 * Unsent counts that may already be at the office: they went out in a batch whose answer has not
 * come back (still on its way, or lost with the connection after the office applied it). Until a
 * verdict settles them, editing or removing such a count in place could leave the office holding
 * a count the device no longer has, or a different version of it; they must be withdrawn by a
 * cancellation entry and replaced, like sent counts. The set is `countsInDoubt` of the state, kept
 * in the state file, so that it outlives a restart.
 */

/** Whether the office may hold this count although the device has no verdict for it yet. */
export function countMayBeAtOffice(ctl: CoreContext, uuid: string): boolean {
  return ctl.state.countsInDoubt.has(uuid);
}

/**
 * The batch is about to leave. Returns the uuids this batch put in doubt (none: nothing to save);
 * those already in doubt stay so whatever becomes of this batch, since only an answer about the
 * batch that left without one can clear them.
 */
export function noteCountsOffered(ctl: CoreContext, uuids: readonly string[]): string[] {
  const current = ctl.state.countsInDoubt;
  const added = uuids.filter((uuid) => !current.has(uuid));
  if (added.length > 0) ctl.update({ countsInDoubt: new Set([...current, ...added]) });
  return added;
}

/** These counts have their verdict. */
export function noteCountsSettled(ctl: CoreContext, uuids: Iterable<string>): void {
  const current = ctl.state.countsInDoubt;
  let next: Set<string> | null = null;
  for (const uuid of uuids) {
    if (!current.has(uuid)) continue;
    next ??= new Set(current);
    next.delete(uuid);
  }
  if (next !== null) ctl.update({ countsInDoubt: next });
}

/*
 * Closures in doubt: a closure whose request left without an answer coming back may already be
 * applied by the office, which then refuses every further count of that zone and pass. While it
 * is in doubt the zone cannot be reopened on the device; the closure stays pending and the next
 * cycle sends it again (the office takes a repeated closure from the same device as a success),
 * which settles it. The set is `closuresInDoubt` of the state, kept in the state file.
 */

function sameClosure(a: ZoneClosure, b: ZoneClosure): boolean {
  return a.zone === b.zone && a.passage === b.passage;
}

/** Whether this pending closure may already be at the office although no answer came back for it. */
export function closureMayBeAtOffice(state: AppState, closure: ZoneClosure): boolean {
  return state.closuresInDoubt.some((c) => sameClosure(c, closure))
    && state.pendingClosures.some((c) => sameClosure(c, closure));
}

/**
 * The closure's request is about to leave. True when this request put it in doubt (and so needs
 * saving); false when an earlier request already had, whose doubt only an answer clears.
 */
export function noteClosureOffered(ctl: CoreContext, closure: ZoneClosure): boolean {
  const current = ctl.state.closuresInDoubt;
  if (current.some((c) => sameClosure(c, closure))) return false;
  ctl.update({ closuresInDoubt: [...current, { zone: closure.zone, passage: closure.passage }] });
  return true;
}

/** The office answered for this closure (or certainly did not apply it). */
export function noteClosureSettled(ctl: CoreContext, closure: ZoneClosure): void {
  const current = ctl.state.closuresInDoubt;
  if (!current.some((c) => sameClosure(c, closure))) return;
  ctl.update({ closuresInDoubt: current.filter((c) => !sameClosure(c, closure)) });
}
