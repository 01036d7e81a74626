import { ApiError } from '../server/apiError.ts';

/*
 * The refusals that keep unsent work from being dropped by a change of folder or campaign. The
 * number is everything pending (counts, closures and photos), although the words say "comptage(s)".
 * Local refusals: no status, not transient.
 */

/** Choosing another folder, or clearing the folder, while something is pending. */
export function folderChangeRefusal(pending: number): ApiError {
  return new ApiError(`${pending} comptage(s) attendent l’envoi : envoyez-les d’abord.`);
}

/** Loading another campaign over the carried one while something of it is pending. */
export function campaignChangeRefusal(pending: number, carriedLibelle: string): ApiError {
  return new ApiError(`${pending} comptage(s) de « ${carriedLibelle} » attendent l’envoi : envoyez-les d’abord.`);
}

/** The menu's "Changer de campagne" while something is pending. */
export function campaignMenuRefusal(pending: number): ApiError {
  return new ApiError(`${pending} comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.`);
}
