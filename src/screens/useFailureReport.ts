import { useCallback } from 'react';
import { useLogger } from '../app/RegistryContext.tsx';
import type { Logger } from '../platform/ports.ts';
import { isApiError } from '../server/apiError.ts';
import { reportFailure } from '../state/reportFailure.ts';

/**
 * The one road from a failure to what the agent reads: a failure that is not an `ApiError` is
 * logged under `what` (its own text is written for the log, never shown), and the sentence to show
 * is `reportFailure`'s: the `ApiError`'s, the full-storage one or the device-fault one.
 */
export function failureText(log: Logger, what: string, error: unknown): string {
  if (!isApiError(error)) log.error(what, error);
  return reportFailure(error);
}

/** `failureText` with the registry's log, for every screen. */
export function useFailureReport(): (what: string, error: unknown) => string {
  const log = useLogger();
  return useCallback((what: string, error: unknown) => failureText(log, what, error), [log]);
}
