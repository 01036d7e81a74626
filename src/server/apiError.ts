/**
 * A failure the agent reads: `message` is a finished French sentence shown unchanged. `status` is
 * the HTTP status when the server answered; `transient` marks failures that only mean "offline"
 * (no answer, time-out, server error): nothing is ever discarded because of them.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number | null;
  readonly transient: boolean;

  constructor(message: string, options: { status?: number | null; transient?: boolean } = {}) {
    super(message);
    this.status = options.status ?? null;
    this.transient = options.transient ?? false;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}
