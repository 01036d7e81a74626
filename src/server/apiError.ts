import { formatFingerprint } from './fingerprint.ts';
import { serverText as keptServerText } from '../records/json.ts';
import type { TransportFailureKind } from '../platform/ports.ts';
import {
  SLOW_SERVER_MESSAGE, UNAUTHORISED_MESSAGE, UNEXPECTED_ANSWER_MESSAGE, UNTRUSTED_CERTIFICATE_MESSAGE, noAnswerMessage, statusMessage,
  wrongCertificateMessage,
} from './texts.ts';

/**
 * A failure the agent reads: `message` is a finished French sentence shown unchanged. `status` is
 * the HTTP status when the server answered; `transient` marks failures that only mean "offline"
 * (no answer, time-out, server error): nothing is ever discarded because of them.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number | null;
  readonly transient: boolean;
  /**
   * The request certainly never reached the server, so the server applied nothing. False when it
   * may have (an answer lost on its way back, a time-out, a server error) or when it was answered.
   */
  readonly unsent: boolean;

  constructor(message: string, options: { status?: number | null; transient?: boolean; unsent?: boolean } = {}) {
    super(message);
    this.status = options.status ?? null;
    this.transient = options.transient ?? false;
    this.unsent = options.unsent ?? false;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/**
 * Whether the office certainly did not apply the request that failed: it never left the device, or
 * the office refused it (4xx). A redirect (a captive portal's 302) is no word from the office, and
 * a server error or a lost answer may follow an applied request.
 */
export function certainlyNotApplied(error: unknown): boolean {
  return isApiError(error) && (error.unsent || (error.status !== null && error.status >= 400 && error.status < 500));
}

/** A successful answer that is not a JSON object, or lacks what the device relies on. */
export function unexpectedAnswer(): ApiError {
  return new ApiError(UNEXPECTED_ANSWER_MESSAGE);
}

/** What `toApiError` reads of the client that made the exchange. */
export interface ExchangeParty {
  readonly origin: string;
  readonly expectedFingerprint: string | null;
  readonly presentedFingerprint: string | null;
}

/** A failed exchange: an answer outside 200–299 (body decoded), or no answer at all. */
export type FailedExchange =
  | { readonly answered: true; readonly status: number; readonly body: unknown }
  | { readonly answered: false; readonly kind: TransportFailureKind; readonly error: unknown; readonly unsent?: boolean };

/** Turns any failed server exchange into the error the agent reads. Never fails. */
export function toApiError(client: ExchangeParty, failure: FailedExchange): ApiError {
  if (!failure.answered && client.presentedFingerprint !== null) {
    return new ApiError(
      wrongCertificateMessage(formatFingerprint(client.presentedFingerprint), formatFingerprint(client.expectedFingerprint ?? '')),
      { unsent: failure.unsent === true },
    );
  }
  if (failure.answered) {
    const { status, body } = failure;
    const serverText =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).message : undefined;
    // Cut as every text from the office the device keeps: it may become a notice or a photo's refusal.
    let message = typeof serverText === 'string' && serverText !== '' ? keptServerText(serverText) : statusMessage(status);
    if (status === 401) message = UNAUTHORISED_MESSAGE;
    return new ApiError(message, { status, transient: status >= 500 });
  }
  const unsent = failure.unsent === true;
  switch (failure.kind) {
    case 'certificateRefused':
    case 'tlsHandshake':
      return new ApiError(UNTRUSTED_CERTIFICATE_MESSAGE, { unsent });
    case 'receiveTimeout':
      return new ApiError(SLOW_SERVER_MESSAGE, { transient: true, unsent });
    default:
      return new ApiError(noAnswerMessage(client.origin), { transient: true, unsent });
  }
}
