import { resolve } from 'node:path';
import { build } from 'vite';
import { staticFiles } from '../../office/staticFiles.ts';
import { startHostileServer } from '../../src/platform/node/hostileServer.ts';

/**
 * Builds the transport test bench into its own folder (a separate Vite entry: the production
 * build never contains it) and serves it from the hostile server, so that the page and the
 * hostile answers share one origin.
 */
export async function startTransportLab(): Promise<Awaited<ReturnType<typeof startHostileServer>>> {
  const outDir = resolve('test-output', 'transport-lab');
  await build({
    configFile: false,
    root: resolve('e2e/transportLab'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const serve = staticFiles(outDir);
  return startHostileServer((req, res) => {
    serve(req, res).catch(() => res.writeHead(500).end());
  });
}
