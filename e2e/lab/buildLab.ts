import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * Builds the test bench (kit gallery and camera pages) into its own folder. It is a separate
 * Vite entry: the production build and its routing never contain it.
 */
export async function buildLab(name: string): Promise<string> {
  const outDir = resolve('test-output', `lab-${name}`);
  await build({
    configFile: false,
    root: resolve('e2e/lab'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}
