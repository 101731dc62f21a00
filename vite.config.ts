import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/csp.ts';
import { sqliteTrim } from './scripts/sqlite_trim.ts';
import { ServerEndpoint } from './src/server_endpoint.ts';

// The second store's worker chunk and wasm, by their built names.
const SECOND_STORE_GLOB_JS = '**/sql_worker_idb-*.js';
const SECOND_STORE_GLOB_WASM = '**/wa-sqlite-async-*.wasm';
const SECOND_STORE_URL = /\/assets\/(sql_worker_idb|wa-sqlite-async)-[\w-]+\.(js|wasm)$/;

// The built-in server address is fixed at build time: TELVO_SERVER_URL=<url> npm run build.
const serverUrl = ServerEndpoint.defaultServerUrl;

/** The policy as a <meta> of the built index.html; dev keeps Vite's inline HMR preamble working. */
function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'telvo-csp-meta',
    apply: 'build',
    configResolved() {
      // An address the app itself would refuse fails the build rather than every sign-in.
      ServerEndpoint.normalize(serverUrl);
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy({ serverUrl }) },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/**
 * The page script loads the app's chunk only once the database's wasm has compiled (src/start.ts). So that
 * a slow network does not make it wait for the download as well, the page names the chunk and its styles
 * for prefetching: fetched beside the page script at low priority, neither parsed nor compiled before asked.
 */
function prefetchAppChunk(): Plugin {
  return {
    name: 'telvo-prefetch-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const app = Object.values(bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (app?.type !== 'chunk') throw new Error('The build has no chunk for src/main.tsx.');
        const styles = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: { rel: 'prefetch', as: 'script', crossorigin: true, href: `/${app.fileName}` },
          },
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'prefetch', as: 'style', href: `/${file}` },
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    prefetchAppChunk(),
    VitePWA({
      registerType: 'prompt',
      // src/pwa.ts registers it: no inline script under the CSP.
      injectRegister: false,
      // The glob below already takes the icons; listing them twice would precache them twice.
      includeManifestIcons: false,
      manifest: {
        name: 'TELVO Foreman Attendance',
        short_name: 'TELVO',
        description: 'Scan worker QR badges on site, online or offline.',
        lang: 'en-US',
        theme_color: '#0F172A',
        background_color: '#F8FBFF',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs to start with no network, the SQLite and ZXing wasm included.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,woff2}'],
        // The IndexedDB store is for browsers without OPFS sync access: the others never download it. Those
        // that use it keep it once fetched (below), so they too start with no network from then on.
        globIgnores: [SECOND_STORE_GLOB_JS, SECOND_STORE_GLOB_WASM],
        runtimeCaching: [
          {
            urlPattern: SECOND_STORE_URL,
            handler: 'CacheFirst',
            options: { cacheName: 'telvo-second-store', expiration: { maxEntries: 4 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API and the badge pages always go to the network; no runtime caching exists for them.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/badges(\/|$)/, /^\/__test(\/|$)/],
        cleanupOutdatedCaches: true,
        // A worker takes over open pages only when it activates: at once on the first install, and for an
        // update only on the foreman's tap (skip waiting) or once the old version's pages have closed. Without
        // this a page from the first visit would never see the tap's update arrive.
        clientsClaim: true,
      },
    }),
  ],
  define: {
    __TELVO_SERVER_URL__: JSON.stringify(process.env.TELVO_SERVER_URL ?? ''),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', '@journeyapps/wa-sqlite'] },
  // The worker bundle gets its own plugins: only the SQLite trim applies there.
  worker: { format: 'es', plugins: () => [sqliteTrim()] },
  build: {
    target: 'es2022',
    // A browser without modulepreload (Safari before 17) still loads every module, only without a head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The page script with what it shares with the app, and the browser platform the app loads first:
        // one file rather than a handful of small ones on the way to the first screen.
        codeSplitting: { groups: [{ name: 'index', test: /\/src\/(start|platform\/web\/index)\.ts$/ }] },
      },
    },
  },
});
