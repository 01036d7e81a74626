import type { CoreContext } from '../state/context.ts';

/**
 * Records a successful server exchange: `lastContact` becomes now and `clockHigh` never moves
 * back. Published, then saved; a failed save reaches the caller.
 */
export async function markContact(ctl: CoreContext): Promise<void> {
  const now = ctl.now();
  const high = ctl.state.clockHigh;
  ctl.update({ lastContact: now, clockHigh: high !== null && high > now ? high : now });
  await ctl.save();
}
