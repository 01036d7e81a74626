import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticFiles } from '../office/staticFiles.ts';

/** Serves the built app (dist/) on a free loopback port. */
export async function startAppServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const serve = staticFiles('dist');
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () => new Promise((ok) => {
      server.close(() => ok());
      server.closeAllConnections();
    }),
  };
}
