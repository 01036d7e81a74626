import type { CoreContext } from '../state/context.ts';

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

/** The batch is about to leave. True when the set changed (and so needs saving). */
export function noteCountsOffered(ctl: CoreContext, uuids: readonly string[]): boolean {
  const current = ctl.state.countsInDoubt;
  if (uuids.every((uuid) => current.has(uuid))) return false;
  ctl.update({ countsInDoubt: new Set([...current, ...uuids]) });
  return true;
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
