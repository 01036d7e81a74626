import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections one address may hold at once. */
  perClient: number;
  /** Open connections in all. */
  total: number;
  /** Time for a request's line and headers to arrive, in milliseconds. */
  headersMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestMs: number;
  /** Time a connection may stay open without a byte either way. */
  idleMs: number;
}

/**
 * Far above what devices and the office page need (a browser opens six connections, a device one
 * or two), far below the process's file descriptors: a client opening thousands of idle
 * connections is turned away before it keeps anyone else out. A device's largest request (8 MiB)
 * arrives within the request time at 140 kB/s.
 */
export const DEFAULT_LIMITS: ConnectionLimits = { perClient: 256, total: 2_000, headersMs: 10_000, requestMs: 60_000, idleMs: 30_000 };

const TOO_MANY = JSON.stringify({ message: 'Le bureau reçoit trop de connexions : réessayez dans un instant.' });
const TOO_MANY_ANSWER = `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${TOO_MANY}`;

/** The time-outs given to the server when it is made (the checks run every second). */
export function timeoutOptions(limits: ConnectionLimits): { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  return { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, keepAliveTimeout: 5_000, connectionsCheckingInterval: 1_000 };
}

/**
 * Caps the connections of `server`, per client address and in all, and closes idle ones.
 * A connection over a cap gets a 503 with a French message (over plain HTTP; a TLS connection
 * is only closed, nothing readable can be written before its handshake) and is closed.
 */
export function boundConnections(server: Server, limits: ConnectionLimits, tls: boolean): void {
  server.setTimeout(limits.idleMs, (socket: Socket) => socket.destroy());
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = open.get(address) ?? 0;
    if (mine >= limits.perClient || total >= limits.total) {
      if (tls) socket.destroy();
      else socket.end(TOO_MANY_ANSWER);
      socket.on('error', () => undefined);
      return;
    }
    open.set(address, mine + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Listens on `host` and `port` (0 takes a free one); resolves with the port. */
export function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
