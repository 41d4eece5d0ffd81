import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The public key of the data service is the server's ANON_KEY unless the build names its own.
process.env.VITE_SUPABASE_ANON_KEY ||= process.env.ANON_KEY || 'velunta-anon';

// `npm run dev` puts Vite in front of the server, which listens on PORT.
const server = `http://localhost:${process.env.PORT || 8080}`;

const BRAND = '#0f3236';

// app.html is the only entry; public/ holds the static site served as it is.
export default defineConfig({
  plugins: [
    react(),
    // The staff application installs from the browser and opens without a connection: the
    // worker keeps the application's files and fonts, and a copy of every data read it saw.
    VitePWA({
      registerType: 'prompt',
      // src/shell/app-update.ts registers it (its scope differs inside the phone shell).
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'app.webmanifest',
      includeManifestIcons: false,
      manifest: {
        name: 'Velunta',
        short_name: 'Velunta',
        description: 'Oto servis, parça, stok ve cari takibi',
        lang: 'tr',
        dir: 'ltr',
        id: '/app',
        start_url: '/app',
        scope: '/app',
        display: 'standalone',
        orientation: 'any',
        background_color: BRAND,
        theme_color: BRAND,
        categories: ['business', 'productivity'],
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: [
          'app.html',
          'assets/**/*.{js,css}',
          'fonts/*.{woff2,css}',
          'logo.svg',
          'icon-192.png',
          'apple-touch-icon.png',
        ],
        // The built page names its scripts by content; the fonts are large and change rarely.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/app.html',
        navigateFallbackAllowlist: [/^\/app(\.html)?(\?|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // Data reads: from the server while it answers (4 s at most), else the last copy.
            urlPattern: ({ url, request }) =>
              request.method === 'GET' && url.pathname.startsWith('/rest/v1/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'velunta-data',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 400, maxAgeSeconds: 14 * 24 * 3600 },
              plugins: [
                {
                  // Each copy carries the time it was read, which the offline banner shows.
                  cacheWillUpdate: async ({ response }) => {
                    if (response.status !== 200) return null;
                    const headers = new Headers(response.headers);
                    headers.set('x-velunta-saved-at', new Date().toISOString());
                    return new Response(await response.clone().blob(), {
                      status: response.status,
                      statusText: response.statusText,
                      headers,
                    });
                  },
                },
              ],
            },
          },
        ],
      },
    }),
  ],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { app: 'app.html' } },
  },
  server: {
    proxy: {
      '/auth/v1': server,
      '/rest/v1': server,
      '/storage/v1': server,
      '/api': server,
    },
  },
});
