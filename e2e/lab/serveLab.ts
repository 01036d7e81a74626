import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticFiles } from '../../office/staticFiles.ts';
import { buildLab } from './buildLab.ts';

/** Builds the test bench and serves it on a free loopback port. */
export async function startLab(name: string): Promise<{ url: string; close: () => Promise<void> }> {
  const serve = staticFiles(await buildLab(name));
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://localhost:${port}`, close: () => new Promise((ok) => server.close(() => ok())) };
}
