import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ROUTE_PATTERN } from './src/navigation/routeTable.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// What only the browser-test build may contain: the hooks of src/e2e and the flags the tests set.
export const TEST_HOOK_MARKERS = ['__e2e', 'e2e.failOpen', 'e2e.noStorage'];

/** The browser-test build starts from its own entry, which sets up the test hooks before the app. */
function e2eEntry(): Plugin {
  return {
    name: 'e2e-entry',
    // Before the page's scripts are collected, so that the bundle starts from this entry.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="/src/boot.ts"', 'src="/src/e2e/entry.ts"'),
    },
  };
}

/** Fails a production build whose output holds any test hook. */
function noTestHooks(): Plugin {
  return {
    name: 'no-test-hooks',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const file of Object.values(bundle)) {
        const text = file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : '';
        const found = TEST_HOOK_MARKERS.find((marker) => text.includes(marker));
        if (found) this.error(`${file.fileName} contains the test hook "${found}"`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    mode === 'e2e' ? e2eEntry() : noTestHooks(),
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'AI Music',
        short_name: 'AI Music',
        description: 'Compose short pieces of music from a text description.',
        lang: 'en-US',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        theme_color: '#0f0c29',
        background_color: '#0f0c29',
        icons: [
          { src: '/resources/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/resources/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/resources/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The shell, the string table, pictures, animations, fonts and the database engine; never audio.
        globPatterns: ['**/*.{js,css,html,wasm,json,png,webp,svg,woff2}'],
        globIgnores: ['**/*.wav', '**/*.map'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Only the app's own routes get the app; every other address is the server's.
        navigateFallbackAllowlist: [APP_ROUTE_PATTERN],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
}));
