import { formatFingerprint } from './fingerprint.ts';
import type { TransportFailureKind } from '../platform/ports.ts';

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

export const UNEXPECTED_ANSWER_MESSAGE =
  'Le serveur a répondu quelque chose d’inattendu. Est-ce bien l’adresse d’un serveur Sorbanelle ?';
export const UNAUTHORISED_MESSAGE = 'Cet appareil n’est plus autorisé : faites-le enrôler à nouveau par le bureau.';
export const UNTRUSTED_CERTIFICATE_MESSAGE =
  'Le certificat du serveur n’est pas reconnu : la connexion a été refusée. Un serveur du réseau local s’enrôle par son QR code.';
export const SLOW_SERVER_MESSAGE = 'Le serveur met trop de temps à répondre.';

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
  | { readonly answered: false; readonly kind: TransportFailureKind; readonly error: unknown };

function statusMessage(status: number): string {
  switch (status) {
    case 403: return 'Votre rôle ne permet pas cette action.';
    case 404: return 'Introuvable sur le serveur.';
    case 429: return 'Trop d’essais : patientez une minute.';
    default: return `Le serveur a rencontré une erreur (${status}). Réessayez dans un instant.`;
  }
}

/** Turns any failed server exchange into the error the agent reads. Never fails. */
export function toApiError(client: ExchangeParty, failure: FailedExchange): ApiError {
  if (!failure.answered && client.presentedFingerprint !== null) {
    return new ApiError(
      'Ce serveur ne présente pas le certificat attendu (empreinte ' + formatFingerprint(client.presentedFingerprint) +
        ', attendue ' + formatFingerprint(client.expectedFingerprint ?? '') + '). Rien n’a été envoyé : prévenez le bureau.',
    );
  }
  if (failure.answered) {
    const { status, body } = failure;
    const serverText =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).message : undefined;
    let message = typeof serverText === 'string' && serverText !== '' ? serverText : statusMessage(status);
    if (status === 401) message = UNAUTHORISED_MESSAGE;
    return new ApiError(message, { status, transient: status >= 500 });
  }
  switch (failure.kind) {
    case 'certificateRefused':
    case 'tlsHandshake':
      return new ApiError(UNTRUSTED_CERTIFICATE_MESSAGE);
    case 'receiveTimeout':
      return new ApiError(SLOW_SERVER_MESSAGE, { transient: true });
    default:
      return new ApiError(
        `Le serveur Sorbanelle ne répond pas (${client.origin}). Vérifiez le Wi-Fi ou les données mobiles.`,
        { transient: true },
      );
  }
}
