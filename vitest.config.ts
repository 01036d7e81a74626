import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every unit test runs in a time zone other than UTC, so that a local/UTC mix-up shows.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  plugins: [react()],
  test: {
    env: { TZ: 'Europe/Paris' },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'office/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'dom', include: ['src/**/*.test.tsx'], environment: 'happy-dom', setupFiles: ['src/testing/domSetup.ts'] },
      },
    ],
  },
});
