import type { AppController } from '../core/controller.ts';

/**
 * Unsent counts that may already be at the office: they went out in a batch whose answer has not
 * come back (still on its way, or lost with the connection after the office applied it). Until a
 * verdict settles them, editing or removing such a count in place could leave the office holding
 * a count the device no longer has, or a different version of it; they must be withdrawn by a
 * cancellation entry and replaced, like sent counts. Held in memory for the controller's life.
 */
const inDoubt = new WeakMap<AppController, Set<string>>();

function setOf(ctl: AppController): Set<string> {
  let set = inDoubt.get(ctl);
  if (!set) {
    set = new Set();
    inDoubt.set(ctl, set);
  }
  return set;
}

/** Whether the office may hold this count although the device has no verdict for it yet. */
export function countMayBeAtOffice(ctl: AppController, uuid: string): boolean {
  return inDoubt.get(ctl)?.has(uuid) ?? false;
}

/** The batch is about to leave. */
export function noteCountsOffered(ctl: AppController, uuids: readonly string[]): void {
  const set = setOf(ctl);
  for (const uuid of uuids) set.add(uuid);
}

/** These counts have their verdict. */
export function noteCountsSettled(ctl: AppController, uuids: Iterable<string>): void {
  const set = inDoubt.get(ctl);
  if (!set) return;
  for (const uuid of uuids) set.delete(uuid);
}
