import type { CoreContext } from '../state/context.ts';
import { currentFolder } from '../records/reference.ts';

/**
 * Raised inside a send cycle when the ground it stood on went away during a wait: the device was
 * erased or disconnected, or no folder is current any more. The cycle then stops without touching
 * the state, so that nothing is written over the erased or changed state.
 */
export class CycleEnded extends Error {
  override readonly name = 'CycleEnded';
}

/** The current folder's id for the next request of a cycle; ends the cycle when there is none. */
export function cycleFolderId(ctl: CoreContext): number {
  ensureCycleGround(ctl);
  const folder = currentFolder(ctl.state.enrolment!);
  if (folder === null) throw new CycleEnded('plus de dossier courant');
  return folder.id;
}

/** Ends the cycle when the device lost its enrolment or its token while the cycle waited. */
export function ensureCycleGround(ctl: CoreContext): void {
  if (ctl.state.enrolment === null || ctl.credentials().token === null) throw new CycleEnded('appareil effacé ou déconnecté');
}
