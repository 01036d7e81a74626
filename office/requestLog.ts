/** Errors that only mean the client went away before its request or answer was through. */
const CLIENT_GONE = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'ECANCELED']);

export function isClientGone(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return (typeof err?.code === 'string' && CLIENT_GONE.has(err.code)) || err?.message === 'aborted';
}

/**
 * Logs a request that failed: a client gone away in one line (a slow network makes many of
 * them, none is the office's fault), anything else with its stack.
 */
export function logRequestFailure(method: string | undefined, target: string, e: unknown): void {
  if (isClientGone(e)) {
    console.error(`office: client left before the end of ${method ?? '?'} ${target} (${(e as { code?: string }).code ?? 'aborted'})`);
    return;
  }
  console.error('office: request failed', method, target, e);
}
