/*
 * Configures the app's build with React and an installable, precached shell, and has the dev
 * server pass API and socket traffic to the service.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Read from the process environment, since Vite does not load .env files into it before evaluating
 * this config.
 */
const serviceUrl = process.env.VITE_DEV_SERVICE_URL ?? 'http://localhost:8080';

/**
 * With injectRegister off, the app's own code must register the service worker. The denied page
 * names are anchored at both ends: /soporte goes to the network, /soporte/x still gets the shell.
 * Files over 4 MiB stay out of the precache.
 */
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icon.svg', 'intro/*'],
      manifest: {
        name: 'VELKO',
        short_name: 'VELKO',
        description: 'Rodadas en grupo y en solitario: mapa en vivo, intercom y SOS.',
        lang: 'es-MX',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#070908',
        theme_color: '#070908',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The service's own pages and API must never be answered from the app shell.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/socket\.io\//,
          /^\/v\//,
          /^\/(terminos|privacidad|soporte|foro|eliminar-cuenta)$/,
          /^\/paginas\//,
        ],
        // .mjs: maplibre's worker, so the map starts offline too.
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,webp,woff2}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: {
      '/api': serviceUrl,
      '/socket.io': { target: serviceUrl, ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: true },
});
