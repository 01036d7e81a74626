import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';
import { staticFiles } from '../../office/staticFiles.ts';

/**
 * Builds the storage test bench into its own folder (a separate Vite entry: the production build
 * never contains it) and serves it on a free loopback port.
 */
export async function startStorageLab(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = resolve('test-output', 'storage-lab');
  await build({
    configFile: false,
    root: resolve('e2e/storageLab'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const serve = staticFiles(outDir);
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { url: `http://localhost:${port}`, close: () => new Promise((ok) => server.close(() => ok())) };
}
