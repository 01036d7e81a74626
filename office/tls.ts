import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

/** The first IPv4 address of this machine on a local network, if any. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/**
 * A self-signed certificate for the office, made once with openssl and kept in `dir`, so that
 * devices enrolled with its fingerprint still reach the office after a restart. A new address
 * gets a new certificate (the address is in its subject alternative names).
 */
export function selfSignedCertificate(dir: string, host: string): { key: Buffer; cert: Buffer } {
  const safeHost = host.replace(/[^0-9A-Za-z.-]/g, '');
  const keyFile = join(dir, `${safeHost}.key.pem`);
  const certFile = join(dir, `${safeHost}.cert.pem`);
  if (!existsSync(keyFile) || !existsSync(certFile)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const san = /^\d+\.\d+\.\d+\.\d+$/.test(safeHost) ? `IP:${safeHost}` : `DNS:${safeHost}`;
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '825',
      '-keyout', keyFile, '-out', certFile, '-subj', '/CN=Sorbanelle bureau de démonstration',
      '-addext', `subjectAltName=${san},DNS:localhost,IP:127.0.0.1`,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile) };
}
