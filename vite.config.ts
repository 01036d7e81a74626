import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  plugins: [
    react(),
    // Precaches the whole build (camera decoder included) so that the app opens with no network.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Sorbanelle terrain',
        short_name: 'Sorbanelle',
        description: 'Inventaire des immobilisations sur le terrain',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        // Installed, the app takes the whole screen, upright, as a field tool does; where the
        // browser cannot go full screen it falls back to its own window without address bar.
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'portrait',
        background_color: '#F3F4FA',
        theme_color: '#C2410C',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,svg}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/bureau/, /^\/_test\//],
      },
    }),
    precompress(),
  ],
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
