import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate made with openssl for this test run. */
export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the DER, 64 upper-case hex digits, as Node's own X509 reader computes it. */
  readonly fingerprint: string;
}

/**
 * A self-signed P-256 certificate named `hostName` (CN and subjectAltName), valid one day;
 * `altNames` replaces the subjectAltName (for instance "IP:127.0.0.1").
 */
export function makeSelfSignedCertificate(hostName: string, altNames = `DNS:${hostName}`): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'sorbanelle-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', `/CN=${hostName}`,
      '-addext', `subjectAltName=${altNames}`,
    ], { stdio: 'ignore' });
    const cert = readFileSync(certPath, 'utf8');
    return { key: readFileSync(keyPath, 'utf8'), cert, fingerprint: new X509Certificate(cert).fingerprint256.replace(/:/g, '') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Anything with listen/close, started on a free loopback port. */
export interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

export async function listenOnLoopback(server: net.Server): Promise<Listening> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nobody listens on (opened, then closed). */
export async function closedPort(): Promise<number> {
  const listening = await listenOnLoopback(net.createServer());
  await listening.close();
  return listening.port;
}
