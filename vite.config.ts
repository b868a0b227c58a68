import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

import { licencesPlugin } from './tools/licences_plugin.ts';
import {
  buildNumber,
  type ReleaseInfo,
  versionManifest,
  versionManifestPlugin,
} from './tools/version_manifest.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  release?: ReleaseInfo;
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Basemap tiles of the configured tile services: ".../{z}/{x}/{y}" with an optional extension. The
 * TileJSON documents, traffic tiles and backend calls do not match and always go to the network.
 */
function tileUrlPattern(env: Record<string, string>): RegExp {
  const bases = [env.VITE_TILES_URL, env.VITE_OPENFREEMAP_URL || 'https://tiles.openfreemap.org']
    .filter((base): base is string => Boolean(base?.trim()))
    .map((base) => escapeRegExp(base.trim().replace(/\/+$/, '')));
  return new RegExp(`^(?:${bases.join('|')})/.+/\\d+/\\d+/\\d+(?:\\.pbf|\\.mvt)?(?:\\?.*)?$`);
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const webUrl = (env.VITE_WEB_URL || 'https://tembira.my').trim();
  // A release pipeline (and the update test) may stamp another version on a build.
  const version = process.env.TEMBIRA_VERSION || pkg.version;
  return {
    plugins: [
      react(),
      licencesPlugin(),
      versionManifestPlugin(versionManifest(version, webUrl, pkg.release)),
      VitePWA({
        // The app registers the worker itself, after start-up, and asks before moving to a new build.
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'Tembira',
          short_name: 'Tembira',
          description: 'Maps, live traffic and turn-by-turn navigation for driving in Malaysia',
          id: '/',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          lang: 'en-US',
          theme_color: '#1a73e8',
          background_color: '#ffffff',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell: scripts, styles, the page, bundled map styles and the fonts of the scripts the
          // app writes in (a font of another script is loaded, and cached, when first needed).
          globPatterns: ['**/{*.{js,mjs,css,html,svg},*-latin-*.woff2}'],
          // The manifest must always come from the website, or an update would never be seen; the Android
          // adapters and the plugins' web stand-ins never run in a browser.
          globIgnores: ['version.json', 'assets/capacitor-*.js', 'assets/web-*.js'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          // The first visit's worker takes over the page at once, so the tiles it shows next are kept.
          clientsClaim: true,
          runtimeCaching: [
            {
              urlPattern: tileUrlPattern(env),
              // Fresh tiles when the network answers in time; the last ones seen when it does not.
              handler: 'NetworkFirst',
              options: {
                cacheName: 'basemap-tiles',
                networkTimeoutSeconds: 4,
                expiration: { maxEntries: 1500, maxAgeSeconds: 14 * 24 * 60 * 60, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
            {
              urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
              handler: 'CacheFirst',
              options: {
                cacheName: 'fonts',
                expiration: { maxEntries: 60, maxAgeSeconds: 365 * 24 * 60 * 60 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __APP_BUILD__: String(buildNumber(version)),
    },
    resolve: {
      alias: { '#': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      // The map library is large and changes rarely: keep it in its own chunk so app updates stay small.
      rollupOptions: {
        output: {
          manualChunks(id: string) {
            if (id.includes('node_modules/maplibre-gl')) return 'maplibre';
            if (id.includes('node_modules/@supabase')) return 'supabase';
            return undefined;
          },
        },
      },
      reportCompressedSize: true,
      // Font subsets are picked by unicode-range at run time; inlined, every subset would load with the CSS.
      // The report icons are many small SVGs, drawn only when a report is: inlined, they would all load
      // with the start-up script.
      assetsInlineLimit: (file: string) => (/\.(woff2?|svg)$/.test(file) ? false : undefined),
      chunkSizeWarningLimit: 1500,
    },
    test: {
      include: [
        'src/**/*.test.{ts,tsx}',
        'devstack/**/*.test.ts',
        'tests/unit/**/*.test.ts',
        'tools/**/*.test.ts',
      ],
      environment: 'node',
      restoreMocks: true,
      setupFiles: ['src/test/setup.ts'],
      // Its ES modules import sibling files without extensions, which Node's loader refuses.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      benchmark: { include: ['bench/**/*.bench.ts'] },
    },
  };
});
