import type { Transport, TransportFailureKind, TransportRequest, TransportResult } from '../ports.ts';
import { MAX_ANSWER_BYTES, declaredLengthPastCap, exchangeDeadlineMs } from '../exchangeLimits.ts';

/**
 * The browser transport, on `fetch` with `AbortController` time limits.
 *
 * What a browser cannot do: the page never sees the server certificate, so the pin is not
 * checked here (the browser's own validation applies; the fingerprint stays stored and shown),
 * and a TLS failure cannot be told from a network failure: both are connection errors. Nor can
 * the page tell connecting from sending from waiting: until the headers arrive one limit runs,
 * the sum of the connection, send and receive limits, and it counts as a receive time-out; then
 * each gap in the body is bounded by the receive limit. The whole exchange has a deadline
 * (`exchangeDeadlineMs`) and the answer body a cap (`MAX_ANSWER_BYTES`, checked against the
 * announced length and against the bytes read); either aborts it as a receive time-out.
 */
export class FetchTransport implements Transport {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: TransportRequest): Promise<TransportResult> {
    const controller = new AbortController();
    let reason: TransportFailureKind | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = (kind: TransportFailureKind): void => {
      reason ??= kind;
      controller.abort();
    };
    const arm = (ms: number, kind: TransportFailureKind): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => stop(kind), ms);
    };
    const { connectMs, receiveMs, sendMs } = request.timeouts;
    const headers: Record<string, string> = {};
    // The browser sets the length itself and refuses a page that tries to.
    for (const [name, value] of Object.entries(request.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = value;
    const deadline = setTimeout(() => stop('receiveTimeout'), exchangeDeadlineMs(request.timeouts));
    try {
      arm(connectMs + (sendMs ?? 0) + receiveMs, 'receiveTimeout');
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.body === null ? undefined : new Uint8Array(request.body),
        signal: controller.signal,
        // Redirects are not followed (the signature covers one target); the browser hides their
        // status, so one is reported as a 302 answer, which the client classes as a server error.
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
      });
      if (response.type === 'opaqueredirect') return { ok: true, answer: { status: 302, headers: {}, body: new Uint8Array(0) } };
      const declared = declaredLengthPastCap(response.headers.get('content-length'));
      if (declared !== null) {
        stop('receiveTimeout');
        throw new Error(`Answer of ${declared} bytes announced, over ${MAX_ANSWER_BYTES}`);
      }
      const chunks: Uint8Array[] = [];
      let length = 0;
      if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          arm(receiveMs, 'receiveTimeout');
          const { done, value } = await reader.read();
          if (done) break;
          length += value.length;
          if (length > MAX_ANSWER_BYTES) {
            stop('receiveTimeout');
            await reader.cancel().catch(() => undefined);
            throw new Error(`Answer body over ${MAX_ANSWER_BYTES} bytes`);
          }
          chunks.push(value);
        }
      }
      const body = new Uint8Array(length);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.length;
      }
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      return { ok: true, answer: { status: response.status, headers: answerHeaders, body } };
    } catch (error) {
      // A connection failure while the browser knows it has no network: the request never left.
      // Otherwise the page cannot tell a refused connection from an answer lost on its way back.
      const unsent = reason === null && globalThis.navigator?.onLine === false;
      return { ok: false, failure: { kind: reason ?? 'connection', error, presentedFingerprint: null, unsent } };
    } finally {
      if (timer !== null) clearTimeout(timer);
      clearTimeout(deadline);
    }
  }
}
