import type { CoreContext } from '../state/context.ts';
import { ApiError } from '../server/apiError.ts';
import { countIndexFor } from './countIndex.ts';
import { appendCount, buildEntry, contentOf, findCount } from './entries.ts';
import { ALREADY_REPLACED_MESSAGE } from './texts.ts';
import { cancelCount, mayBeAtOffice } from './withdrawals.ts';

/**
 * Sets the observed condition of a count and returns the uuid of the entry that now carries it.
 * An unsent count is edited in place (same uuid, nothing to send). A sent count is replaced: the
 * replacement is built first, then the count is withdrawn, then the replacement is recorded. The
 * replacement keeps what the count said about the asset (mode, recognition, code, asset,
 * description, family, serial number, make, model, remark, labels, third party; zone and passage)
 * so that the office loses nothing by the exchange and judges the replacement as it judged the count.
 */
export async function setCountCondition(ctl: CoreContext, uuid: string, etat: string): Promise<string> {
  const count = findCount(ctl, uuid);
  if (count === null) throw new Error(`setCountCondition: no count ${uuid}`);
  if (!mayBeAtOffice(ctl, count)) {
    ctl.update({ counts: ctl.state.counts.map((c) => (c === count ? { ...c, etat } : c)) });
    await ctl.save();
    return uuid;
  }
  if (countIndexFor(ctl.state.counts).isCancelled(uuid)) {
    throw new ApiError(ALREADY_REPLACED_MESSAGE);
  }
  // The mode too: the office judges a count by its mode, so a card replaced by a "saisie" would
  // come back as an unknown code or a blank label instead of a new asset.
  const replacement = buildEntry({ ...contentOf(count), etat }, ctl.now());
  await cancelCount(ctl, uuid);
  await appendCount(ctl, replacement);
  return replacement.uuid;
}
