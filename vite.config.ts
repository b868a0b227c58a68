import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { licencesPlugin } from './tools/licences_plugin.ts';

const version = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const [major, minor, patch] = version.split('.').map(Number);

export default defineConfig({
  plugins: [react(), licencesPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // Build number grows with every release: major, minor and patch in fixed decimal places.
    __APP_BUILD__: String(major * 10000 + minor * 100 + patch),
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
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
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
});
