import { isApiError } from '../server/apiError.ts';
import { isStorageFull } from './storageFull.ts';
import { DEVICE_FAULT_MESSAGE, STORAGE_FULL_MESSAGE } from './texts.ts';

/**
 * The one sentence the agent reads for a failure: an `ApiError`'s own finished sentence; for any
 * other failure, the full-storage sentence when the device has no room left, else
 * `DEVICE_FAULT_MESSAGE`. The text of any other error is never shown: it is written for the log.
 */
export function reportFailure(error: unknown): string {
  if (isApiError(error)) return error.message;
  return isStorageFull(error) ? STORAGE_FULL_MESSAGE : DEVICE_FAULT_MESSAGE;
}
