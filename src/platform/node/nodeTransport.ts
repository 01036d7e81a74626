import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type {
  Transport, TransportFailureKind, TransportRequest, TransportResult, TransportTimeouts,
} from '../ports.ts';
import { MAX_ANSWER_BYTES, declaredLengthPastCap, exchangeDeadlineMs } from '../exchangeLimits.ts';

export interface NodeTransportOptions {
  /** Replaces the time limits the requests carry (tests use short ones). */
  readonly timeouts?: Partial<TransportTimeouts>;
  /** Authorities trusted by ordinary validation instead of the system store (never by a pinned connection). */
  readonly ca?: string | readonly string[];
}

/** Codes of a certificate that ordinary validation does not trust. */
const UNTRUSTED_CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID',
  'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'CERT_SIGNATURE_FAILURE', 'INVALID_CA',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'HOSTNAME_MISMATCH',
]);

/** The SHA-256 of a certificate's DER bytes, 64 upper-case hexadecimal digits. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase();
}

/**
 * The Node transport, on `node:net`, `node:tls` and `node:http`. Each request opens its own
 * connection (so the pin check runs for every connection) and closes it after the answer.
 *
 * A pinned request trusts no authority: the handshake is completed without validation, then the
 * certificate's fingerprint alone decides, before the HTTP request is even created; a refused
 * certificate closes the connection with no request byte written. Without a pin, https uses
 * ordinary validation (trust store and host name).
 *
 * Time limits: the connection limit covers TCP and the TLS handshake; the send limit, when set,
 * runs until the request is handed over whole; the receive limit bounds the wait for the headers
 * and every gap in the body. The whole exchange has a deadline (`exchangeDeadlineMs`) and the
 * answer body a cap (`MAX_ANSWER_BYTES`); either ends it as a receive time-out.
 */
export class NodeTransport implements Transport {
  constructor(private readonly options: NodeTransportOptions = {}) {}

  send(request: TransportRequest): Promise<TransportResult> {
    const timeouts: TransportTimeouts = { ...request.timeouts, ...this.options.timeouts };
    return new Promise<TransportResult>((resolve) => new Exchange(request, timeouts, this.options, resolve).start());
  }
}

class Exchange {
  private socket: net.Socket | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private settled = false;
  private secured = false;
  /** The connection was made and the request began to leave. */
  private requestStarted = false;

  constructor(
    private readonly request: TransportRequest,
    private readonly timeouts: TransportTimeouts,
    private readonly options: NodeTransportOptions,
    private readonly resolve: (result: TransportResult) => void,
  ) {}

  start(): void {
    let url: URL;
    try {
      url = new URL(this.request.url);
    } catch (error) {
      this.fail('other', error);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      this.fail('other', new Error(`Unsupported scheme ${url.protocol}`));
      return;
    }
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const deadlineMs = exchangeDeadlineMs(this.timeouts);
    this.deadline = setTimeout(() => this.fail('receiveTimeout', new Error(`Exchange not over after ${deadlineMs} ms`)), deadlineMs);
    this.arm(this.timeouts.connectMs, 'connectTimeout');
    const pin = secure ? this.request.pin : null;
    let socket: net.Socket;
    if (secure) {
      const ca = this.options.ca;
      socket = tls.connect({
        host,
        port,
        servername: net.isIP(host) === 0 ? host : undefined,
        ALPNProtocols: ['http/1.1'],
        ...(pin !== null
          ? { rejectUnauthorized: false, checkServerIdentity: () => undefined }
          : { rejectUnauthorized: true, ...(ca !== undefined ? { ca: typeof ca === 'string' ? ca : [...ca] } : {}) }),
      });
      socket.once('secureConnect', () => {
        this.secured = true;
        if (pin !== null) {
          const der = (socket as tls.TLSSocket).getPeerCertificate().raw;
          const presented = der ? certificateFingerprint(der) : '';
          if (presented !== pin) {
            this.settle({
              ok: false,
              failure: { kind: 'certificateRefused', error: new Error('Pinned certificate mismatch'), presentedFingerprint: presented, unsent: true },
            });
            return;
          }
        }
        this.connected(url, socket);
      });
    } else {
      socket = net.connect({ host, port });
      socket.once('connect', () => this.connected(url, socket));
    }
    this.socket = socket;
    socket.on('error', (error) => this.fail(this.classify(error), error));
  }

  private connected(url: URL, socket: net.Socket): void {
    if (this.settled) return;
    this.requestStarted = true;
    const { method, body } = this.request;
    const headers: Record<string, string> = { ...this.request.headers, Host: url.host, Connection: 'close' };
    if (body !== null) headers['Content-Length'] = String(body.length);
    const req = http.request({
      method,
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers,
      createConnection: () => socket,
    });
    req.on('error', (error) => this.fail(this.classify(error), error));
    if (this.timeouts.sendMs !== null) this.arm(this.timeouts.sendMs, 'sendTimeout');
    else this.disarm();
    req.once('finish', () => this.arm(this.timeouts.receiveMs, 'receiveTimeout'));
    req.once('response', (res) => {
      const declared = declaredLengthPastCap(res.headers['content-length']);
      if (declared !== null) {
        this.fail('receiveTimeout', new Error(`Answer of ${declared} bytes announced, over ${MAX_ANSWER_BYTES}`));
        return;
      }
      this.arm(this.timeouts.receiveMs, 'receiveTimeout');
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        if (this.settled) return;
        length += chunk.length;
        if (length > MAX_ANSWER_BYTES) {
          this.fail('receiveTimeout', new Error(`Answer body over ${MAX_ANSWER_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
        this.arm(this.timeouts.receiveMs, 'receiveTimeout');
      });
      res.once('end', () => {
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        this.settle({
          ok: true,
          answer: { status: res.statusCode ?? 0, headers: answerHeaders, body: new Uint8Array(Buffer.concat(chunks)) },
        });
      });
      res.once('aborted', () => this.fail('connection', new Error('Answer cut off')));
      res.on('error', (error) => this.fail('connection', error));
    });
    req.end(body === null ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  }

  private classify(error: unknown): TransportFailureKind {
    const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';
    if (UNTRUSTED_CERTIFICATE_CODES.has(code)) return 'certificateRefused';
    if (!this.secured && (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || code === 'EPROTO')) return 'tlsHandshake';
    return 'connection';
  }

  private arm(ms: number, kind: TransportFailureKind): void {
    this.disarm();
    this.timer = setTimeout(() => this.fail(kind, new Error(`${kind} after ${ms} ms`)), ms);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Until the connection is made and the request begins, nothing of it can have reached the server. */
  private fail(kind: TransportFailureKind, error: unknown): void {
    this.settle({ ok: false, failure: { kind, error, presentedFingerprint: null, unsent: !this.requestStarted } });
  }

  private settle(result: TransportResult): void {
    if (this.settled) return;
    this.settled = true;
    this.disarm();
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.socket?.destroy();
    this.resolve(result);
  }
}
