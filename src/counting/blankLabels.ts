import type { Logger } from '../platform/ports.ts';
import type { AppState } from '../state/appState.ts';
import type { CoreContext } from '../state/context.ts';
import { ApiError } from '../server/apiError.ts';
import { assetIndexFor, carriedAssets } from './assetIndex.ts';
import { countIndexFor } from './countIndex.ts';
import { validateBlankLabel } from './reading.ts';
import { BLANK_LABEL_REFUSED, labelPlacedElsewhereMessage, labelTakenMessage } from './texts.ts';

/** The verdict on a blank label: the accepted number, or the sentence that refuses it. */
export type BlankLabelCheck =
  | { readonly label: string; readonly refusal: null; readonly taken: false }
  | { readonly label: null; readonly refusal: string; readonly taken: boolean };

const refused = (refusal: string, taken = true): BlankLabelCheck => ({ label: null, refusal, taken });

/**
 * Whether `text` may become a blank label: a label number of this folder (`validateBlankLabel`
 * with the carried campaign's pattern) that no asset of the campaign already carries as its
 * number, its label or its former number, and that no standing count of this device has already
 * placed on another asset or card. `assetId` is the asset it goes on (null for a new card): the
 * same label read again for the same asset is accepted.
 */
export function checkBlankLabel(state: AppState, text: string, log: Logger, assetId: number | null = null): BlankLabelCheck {
  const label = validateBlankLabel(text, state.carried?.campagne.forme_vierges ?? null, log);
  if (label === null) return refused(BLANK_LABEL_REFUSED, false);
  const index = assetIndexFor(carriedAssets(state.carried));
  const known = index.byKey.get(label);
  const owner = known?.numberOrLabel ?? known?.oldNumber ?? null;
  if (owner !== null && owner.id !== assetId) return refused(labelTakenMessage(label, owner.designation));
  const counts = countIndexFor(state.counts);
  for (const c of state.counts) {
    if (c.etiquette_vierge !== label || !counts.isActive(c)) continue;
    if (assetId !== null && c.bien_id === assetId) continue;
    const on = c.bien_id !== null ? index.byId.get(c.bien_id)?.designation ?? null : c.designation;
    return refused(labelPlacedElsewhereMessage(label, on));
  }
  return { label, refusal: null, taken: false };
}

/**
 * Refuses, with the sentence the agent reads, a blank label that `checkBlankLabel` would not
 * accept for the asset (null: a new card); no label passes.
 */
export function assertBlankLabel(ctl: CoreContext, label: string | null, assetId: number | null): void {
  if (label === null) return;
  const { refusal } = checkBlankLabel(ctl.state, label, ctl.log, assetId);
  if (refusal !== null) throw new ApiError(refusal);
}
