import { ApiError } from '../server/apiError.ts';
import { campaignChangeText, campaignMenuText, folderChangeText } from './texts.ts';

/* The refusals that keep unsent work from being dropped; local refusals: no status, not transient. */

/** Choosing another folder, or clearing the folder, while something is pending. */
export function folderChangeRefusal(pending: number): ApiError {
  return new ApiError(folderChangeText(pending));
}

/** Loading another campaign over the carried one while something of it is pending. */
export function campaignChangeRefusal(pending: number, carriedLibelle: string): ApiError {
  return new ApiError(campaignChangeText(pending, carriedLibelle));
}

/** The menu's "Changer de campagne" while something is pending. */
export function campaignMenuRefusal(pending: number): ApiError {
  return new ApiError(campaignMenuText(pending));
}
