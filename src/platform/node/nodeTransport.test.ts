import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransportRequest, TransportResult } from '../ports.ts';
import { ApiClient } from '../../server/apiClient.ts';
import { type Listening, type TestCertificate, closedPort, listenOnLoopback, makeSelfSignedCertificate } from './testServers.ts';
import { NodeTransport } from './nodeTransport.ts';

const FAST = { connectMs: 300, receiveMs: 300, sendMs: null };
const transport = new NodeTransport();

function request(url: string, patch: Partial<TransportRequest> = {}): TransportRequest {
  return { method: 'GET', url, headers: { Accept: 'application/json' }, body: null, pin: null, timeouts: FAST, ...patch };
}

function failureKind(result: TransportResult): string {
  return result.ok ? `answer ${result.answer.status}` : result.failure.kind;
}

/** An answer listing what the server received. */
function echo(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ method: req.method, target: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('base64') }));
  });
}

let certificate: TestCertificate;
let other: TestCertificate;
const servers: Listening[] = [];
async function serve(server: net.Server): Promise<number> {
  const listening = await listenOnLoopback(server);
  servers.push(listening);
  return listening.port;
}

let plainPort: number;
let securePort: number;

/** A raw TLS server: counts the request bytes it receives and answers once it has the headers. */
let rawTlsPort: number;
const rawTlsBytes: number[] = [];

beforeAll(async () => {
  certificate = makeSelfSignedCertificate('sorbanelle.test');
  other = makeSelfSignedCertificate('autre.test');
  plainPort = await serve(http.createServer(echo));
  securePort = await serve(https.createServer({ key: certificate.key, cert: certificate.cert }, echo));
  rawTlsPort = await serve(
    net.createServer((raw) => {
      // Counted per TCP connection, so a connection closed right after the handshake counts too.
      const index = rawTlsBytes.push(0) - 1;
      const socket = new tls.TLSSocket(raw, { isServer: true, key: certificate.key, cert: certificate.cert });
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        rawTlsBytes[index] += chunk.length;
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
      });
      socket.on('error', () => undefined);
      raw.on('error', () => undefined);
    }),
  );
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

describe('plain HTTP', () => {
  it('sends method, target, headers and body bytes exactly, and returns status, headers and body', async () => {
    const body = new Uint8Array([0, 1, 2, 250, 255]);
    const result = await transport.send(request(`http://127.0.0.1:${plainPort}/pre/api/f%C3%A9/x?debut=5&a=b+c`, {
      method: 'PUT', body, headers: { 'Content-Type': 'application/octet-stream', 'X-Signature': 'sig' },
    }));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.answer.status).toBe(200);
    expect(result.answer.headers['content-type']).toBe('application/json');
    const seen = JSON.parse(new TextDecoder().decode(result.answer.body)) as { method: string; target: string; headers: Record<string, string>; body: string };
    expect(seen).toMatchObject({ method: 'PUT', target: '/pre/api/f%C3%A9/x?debut=5&a=b+c', body: Buffer.from(body).toString('base64') });
    expect(seen.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-length': '5', 'x-signature': 'sig' });
  });

  it('a refused connection is a connection failure', async () => {
    expect(failureKind(await transport.send(request(`http://127.0.0.1:${await closedPort()}/api/x`)))).toBe('connection');
  });
});

describe('pin check', () => {
  it('a matching pin connects, whatever the host name and the missing authority', async () => {
    // The certificate names sorbanelle.test; the client asks for 127.0.0.1.
    const result = await transport.send(request(`https://127.0.0.1:${securePort}/api/x`, { pin: certificate.fingerprint }));
    expect(failureKind(result)).toBe('answer 200');
  });

  it('a mismatch is refused with the presented fingerprint, and the server receives no request byte', async () => {
    const before = rawTlsBytes.length;
    const result = await transport.send(request(`https://127.0.0.1:${rawTlsPort}/api/x`, { pin: other.fingerprint, method: 'POST', body: new Uint8Array(100) }));
    expect(result).toMatchObject({ ok: false, failure: { kind: 'certificateRefused', presentedFingerprint: certificate.fingerprint } });
    await new Promise((r) => setTimeout(r, 50));
    expect(rawTlsBytes.length).toBe(before + 1);
    expect(rawTlsBytes[before]).toBe(0);
    // The same server does receive the request when the pin matches.
    const ok = await transport.send(request(`https://127.0.0.1:${rawTlsPort}/api/x`, { pin: certificate.fingerprint }));
    expect(failureKind(ok)).toBe('answer 200');
    expect(rawTlsBytes[before + 1]).toBeGreaterThan(0);
  });

  it('without a pin, a self-signed certificate fails ordinary validation', async () => {
    expect(failureKind(await transport.send(request(`https://127.0.0.1:${securePort}/api/x`)))).toBe('certificateRefused');
  });

  it('without a pin, a trusted certificate for the right name connects; the wrong name is refused', async () => {
    const byAddress = makeSelfSignedCertificate('127.0.0.1', 'IP:127.0.0.1');
    const port = await serve(https.createServer({ key: byAddress.key, cert: byAddress.cert }, echo));
    expect(failureKind(await new NodeTransport({ ca: byAddress.cert }).send(request(`https://127.0.0.1:${port}/api/x`)))).toBe('answer 200');
    // Trusted, but issued to sorbanelle.test: ordinary validation checks the host name.
    const trusting = new NodeTransport({ ca: certificate.cert });
    expect(failureKind(await trusting.send(request(`https://127.0.0.1:${securePort}/api/x`)))).toBe('certificateRefused');
  });

  it('a TLS handshake against a plain HTTP server is a handshake failure', async () => {
    expect(failureKind(await transport.send(request(`https://127.0.0.1:${plainPort}/api/x`)))).toBe('tlsHandshake');
  });
});

describe('time limits and cut connections', () => {
  it('a server that never completes the TLS handshake: connection time-out', async () => {
    const port = await serve(net.createServer(() => undefined));
    expect(failureKind(await transport.send(request(`https://127.0.0.1:${port}/api/x`)))).toBe('connectTimeout');
  });

  it('a server that never answers: receive time-out', async () => {
    const port = await serve(http.createServer(() => undefined));
    expect(failureKind(await transport.send(request(`http://127.0.0.1:${port}/api/x`)))).toBe('receiveTimeout');
  });

  it('a gap in the body longer than the receive limit: receive time-out; shorter gaps pass', async () => {
    const port = await serve(http.createServer((req, res) => {
      const gap = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('gap'));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => res.write('1'), gap);
      setTimeout(() => res.end('}'), 2 * gap);
    }));
    expect(failureKind(await transport.send(request(`http://127.0.0.1:${port}/api/x?gap=500`)))).toBe('receiveTimeout');
    const ok = await transport.send(request(`http://127.0.0.1:${port}/api/x?gap=150`));
    expect(ok.ok && new TextDecoder().decode(ok.answer.body)).toBe('{"a":1}');
  });

  it('a server that drops the connection, before or during the answer: connection failure', async () => {
    const early = await serve(net.createServer((socket) => socket.on('data', () => socket.destroy())));
    expect(failureKind(await transport.send(request(`http://127.0.0.1:${early}/api/x`)))).toBe('connection');
    const midway = await serve(http.createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 20);
    }));
    expect(failureKind(await transport.send(request(`http://127.0.0.1:${midway}/api/x`)))).toBe('connection');
  });

  it('a body the server does not read within the send limit: send time-out', async () => {
    const port = await serve(net.createServer((socket) => socket.pause()));
    const result = await transport.send(request(`http://127.0.0.1:${port}/api/x`, {
      method: 'PUT', body: new Uint8Array(64 * 1024 * 1024), timeouts: { ...FAST, sendMs: 300 },
    }));
    expect(failureKind(result)).toBe('sendTimeout');
  });
});

describe('whether a failed request may have reached the server', () => {
  it('only a failure before the connection is made says the request never left', async () => {
    const silentTls = await serve(net.createServer(() => undefined));
    const dropsOnData = await serve(net.createServer((socket) => socket.on('data', () => socket.destroy())));
    const neverAnswers = await serve(http.createServer(() => undefined));
    const cases: [string, TransportRequest, boolean][] = [
      ['refused connection', request(`http://127.0.0.1:${await closedPort()}/api/x`), true],
      ['no TLS handshake', request(`https://127.0.0.1:${silentTls}/api/x`), true],
      ['pin mismatch', request(`https://127.0.0.1:${rawTlsPort}/api/x`, { pin: other.fingerprint }), true],
      ['connection cut once the request arrived', request(`http://127.0.0.1:${dropsOnData}/api/x`, { method: 'POST', body: new Uint8Array(10) }), false],
      ['no answer', request(`http://127.0.0.1:${neverAnswers}/api/x`), false],
    ];
    for (const [name, req, unsent] of cases) {
      const result = await transport.send(req);
      expect({ name, unsent: !result.ok && result.failure.unsent }).toEqual({ name, unsent });
    }
  });
});

describe('messages through ApiClient', () => {
  const fast = { transport, timeouts: { connectMs: 300, receiveMs: 300 } };

  it('a pin mismatch names the first 16 digits of both fingerprints', async () => {
    const client = new ApiClient(`https://127.0.0.1:${securePort}`, null, other.fingerprint, null, fast);
    const error = await client.get('/x').catch((e: unknown) => e);
    const f = (fp: string) => fp.slice(0, 16).replace(/(.{4})(?=.)/g, '$1 ');
    expect(error).toMatchObject({
      message: `Ce serveur ne présente pas le certificat attendu (empreinte ${f(certificate.fingerprint)}, attendue ${f(other.fingerprint)}). Rien n’a été envoyé : prévenez le bureau.`,
      status: null,
      transient: false,
    });
    expect(client.presentedFingerprint).toBe(certificate.fingerprint);
  });

  it('an untrusted certificate, time-outs and refusals map to their sentences', async () => {
    const silent = await serve(http.createServer(() => undefined));
    const stalled = await serve(net.createServer(() => undefined));
    const refused = await closedPort();
    const cases: [string, string, boolean][] = [
      [`https://127.0.0.1:${securePort}`,
        'Le certificat du serveur n’est pas reconnu : la connexion a été refusée. Un serveur du réseau local s’enrôle par son QR code.', false],
      [`http://127.0.0.1:${silent}`, 'Le serveur met trop de temps à répondre.', true],
      [`https://127.0.0.1:${stalled}`, `Le serveur Sorbanelle ne répond pas (https://127.0.0.1:${stalled}). Vérifiez le Wi-Fi ou les données mobiles.`, true],
      [`127.0.0.1:${refused}`, `Le serveur Sorbanelle ne répond pas (http://127.0.0.1:${refused}). Vérifiez le Wi-Fi ou les données mobiles.`, true],
    ];
    for (const [address, message, transient] of cases) {
      const error = await new ApiClient(address, null, null, null, fast).get('/x').catch((e: unknown) => e);
      expect(error).toMatchObject({ message, transient, status: null });
    }
  });

  it('a pinned client on an http origin ignores the fingerprint', async () => {
    const client = new ApiClient(`http://127.0.0.1:${plainPort}`, null, other.fingerprint, null, fast);
    await expect(client.get('/x')).resolves.toMatchObject({ method: 'GET', target: '/api/x' });
  });
});
