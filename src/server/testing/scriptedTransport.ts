import type { JsonValue } from '../../records/json.ts';
import type {
  HttpMethod, Transport, TransportFailureKind, TransportRequest, TransportResult, TransportTimeouts,
} from '../../platform/ports.ts';

/** A request as the scripted transport saw it. */
export interface RecordedRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** The path after "/api", as given to the client ("/enrolement"). */
  readonly path: string;
  /** The full path on the wire ("/api/enrolement"). */
  readonly pathname: string;
  /** The query exactly as sent, without "?" ("" when none). */
  readonly query: string;
  readonly params: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
  /** The body parsed as JSON; undefined when there is no body or it is not JSON. */
  readonly json: unknown;
  readonly pin: string | null;
  readonly timeouts: TransportTimeouts;
}

/** What the script answers: an answer (JSON, text or bytes) or a failure without answer. */
export type ScriptedReply =
  | {
      readonly status?: number;
      readonly json?: JsonValue;
      readonly text?: string;
      readonly bytes?: Uint8Array;
      readonly contentType?: string;
    }
  | { readonly fail: TransportFailureKind; readonly presentedFingerprint?: string; readonly unsent?: boolean };

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

interface Route {
  readonly method: HttpMethod;
  readonly path: string | RegExp;
  readonly handler: ScriptedHandler;
  readonly once: boolean;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * A transport for tests: records every request and answers from a script. Routes match the
 * method and the path after "/api" (text or pattern); one-shot routes are used in the order they
 * were given, before persistent ones. An unscripted request is recorded in `unmatched` and
 * answered 404, so a test sees it both ways.
 */
export class ScriptedTransport implements Transport {
  readonly requests: RecordedRequest[] = [];
  readonly unmatched: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers the next matching request once. */
  once(method: HttpMethod, path: string | RegExp, reply: ScriptedReply | ScriptedHandler): this {
    this.routes.push({ method, path, handler: asHandler(reply), once: true });
    return this;
  }

  /** Answers every matching request not taken by a one-shot route. */
  always(method: HttpMethod, path: string | RegExp, reply: ScriptedReply | ScriptedHandler): this {
    this.routes.push({ method, path, handler: asHandler(reply), once: false });
    return this;
  }

  /** The recorded requests of one method and path. */
  sent(method: HttpMethod, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && matches(path, r.path));
  }

  async send(request: TransportRequest): Promise<TransportResult> {
    const recorded = record(request);
    this.requests.push(recorded);
    const candidates = [...this.routes.filter((r) => r.once), ...this.routes.filter((r) => !r.once)];
    const route = candidates.find((r) => r.method === recorded.method && matches(r.path, recorded.path));
    if (!route) {
      this.unmatched.push(recorded);
      return answer(404, { message: `Aucune réponse prévue pour ${recorded.method} ${recorded.path}` });
    }
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1);
    const reply = await route.handler(recorded);
    if ('fail' in reply) {
      return {
        ok: false,
        failure: {
          kind: reply.fail, error: new Error(`scripted ${reply.fail}`), presentedFingerprint: reply.presentedFingerprint ?? null,
          unsent: reply.unsent,
        },
      };
    }
    const status = reply.status ?? 200;
    if (reply.bytes !== undefined) {
      return { ok: true, answer: { status, headers: { 'content-type': reply.contentType ?? 'application/octet-stream' }, body: reply.bytes } };
    }
    if (reply.text !== undefined) {
      return { ok: true, answer: { status, headers: { 'content-type': reply.contentType ?? 'text/plain' }, body: utf8.encode(reply.text) } };
    }
    return answer(status, reply.json ?? {}, reply.contentType);
  }
}

/** A JSON answer. */
export function json(body: JsonValue, status = 200): ScriptedReply {
  return { status, json: body };
}

function answer(status: number, body: JsonValue, contentType = 'application/json'): TransportResult {
  return { ok: true, answer: { status, headers: { 'content-type': contentType }, body: utf8.encode(JSON.stringify(body)) } };
}

function asHandler(reply: ScriptedReply | ScriptedHandler): ScriptedHandler {
  return typeof reply === 'function' ? reply : () => reply;
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function record(request: TransportRequest): RecordedRequest {
  const url = new URL(request.url);
  const at = url.pathname.lastIndexOf('/api/');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
  let parsed: unknown = undefined;
  if (request.body !== null && (headers['content-type'] ?? '').startsWith('application/json')) {
    try {
      parsed = JSON.parse(utf8Decoder.decode(request.body));
    } catch {
      parsed = undefined;
    }
  }
  return {
    method: request.method,
    url: request.url,
    path: at === -1 ? url.pathname : url.pathname.slice(at + 4),
    pathname: url.pathname,
    query: url.search.replace(/^\?/, ''),
    params: url.searchParams,
    headers,
    body: request.body === null ? null : new Uint8Array(request.body),
    json: parsed,
    pin: request.pin,
    timeouts: request.timeouts,
  };
}
