import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { TransportRequest, TransportResult } from '../ports.ts';
import { type Listening, closedPort, listenOnLoopback } from '../node/testServers.ts';
import { FetchTransport } from './fetchTransport.ts';

// Runs the browser transport on Node's own fetch against loopback servers: the fetch API and
// AbortController behave alike; what only a browser does (its certificate checks) is not tried here.
const transport = new FetchTransport();
const servers: Listening[] = [];
async function serve(server: net.Server): Promise<number> {
  const listening = await listenOnLoopback(server);
  servers.push(listening);
  return listening.port;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

function request(url: string, patch: Partial<TransportRequest> = {}): TransportRequest {
  return { method: 'GET', url, headers: { Accept: 'application/json' }, body: null, pin: null, timeouts: { connectMs: 100, receiveMs: 200, sendMs: null }, ...patch };
}
const kind = (r: TransportResult) => (r.ok ? `answer ${r.answer.status}` : r.failure.kind);

describe('FetchTransport', () => {
  it('sends method, target, headers and bytes, and returns status, lower-case headers and body', async () => {
    const port = await serve(http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Echo': req.headers['x-signature'] ?? '' });
        res.end(JSON.stringify({ target: req.url, length: req.headers['content-length'], body: Buffer.concat(chunks).toString('hex') }));
      });
    }));
    const result = await transport.send(request(`http://127.0.0.1:${port}/api/f?debut=3`, {
      method: 'PUT', body: new Uint8Array([1, 2, 255]), headers: { 'X-Signature': 'sig', 'Content-Length': '3' },
      // The first fetch of a process warms its HTTP stack up: generous limits here, tight ones below.
      timeouts: { connectMs: 5_000, receiveMs: 10_000, sendMs: null },
    }));
    expect(kind(result)).toBe('answer 201');
    if (!result.ok) return;
    expect(result.answer.headers['x-echo']).toBe('sig');
    expect(JSON.parse(new TextDecoder().decode(result.answer.body))).toEqual({ target: '/api/f?debut=3', length: '3', body: '0102ff' });
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/x`, 'connection'],
    ['a server that never answers', async () => `http://127.0.0.1:${await serve(http.createServer(() => undefined))}/x`, 'receiveTimeout'],
    ['a gap in the body', async () => `http://127.0.0.1:${await serve(http.createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
    }))}/x`, 'receiveTimeout'],
    ['a dropped connection', async () => `http://127.0.0.1:${await serve(net.createServer((s) => s.on('data', () => s.destroy())))}/x`, 'connection'],
  ])('%s', async (_, url, expected) => {
    expect(kind(await transport.send(request(await url())))).toBe(expected);
  });

  it('does not follow a redirect', async () => {
    const port = await serve(http.createServer((_, res) => {
      res.writeHead(301, { Location: '/ailleurs' });
      res.end();
    }));
    const result = await transport.send(request(`http://127.0.0.1:${port}/x`, { timeouts: { connectMs: 5_000, receiveMs: 10_000, sendMs: null } }));
    // Node's fetch shows the real status where a browser hides it behind an opaque redirect.
    expect(result.ok ? [301, 302].includes(result.answer.status) : result.failure.kind).toBe(true);
  });
});
