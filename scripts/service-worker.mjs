// The app's service worker, written by Workbox after the phone app's build.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSW } from 'workbox-build';

/**
 * What the worker does:
 * - precaches the app's own files (every screen's code and styles, its pictures, the manifest
 *   and icons), so that the app opens and every screen loads without a network;
 * - keeps the app page (which the server writes with the deployment settings) from the network
 *   first, the last copy answering when there is none; the copy is taken when the worker is
 *   installed, so the app opens offline from the second start on, even if the first start was
 *   never reloaded;
 * - keeps pictures from elsewhere (articles, photos, map tiles) once seen;
 * - never touches the API: its requests are POSTs that carry the session token, and go to the
 *   network only.
 * A new build's worker waits until the app is started again, so a running app never mixes two
 * builds' files.
 */
export function serviceWorkerConfig(distDir) {
  return {
    globDirectory: distDir,
    globPatterns: ['assets/**/*.{js,css,svg,png,jpg,jpeg,webp,gif}', 'icons/*.png', 'icon.svg', 'manifest.webmanifest'],
    globIgnores: ['console/**', '**/*.br', '**/*.gz', 'sw-page.js'],
    swDest: join(distDir, 'sw.js'),
    importScripts: [WARM_UP],
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    // Hashed names change with their content; the rest is revisioned by Workbox.
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/admin'),
        handler: 'NetworkFirst',
        options: { cacheName: PAGE_CACHE, networkTimeoutSeconds: 5 },
      },
      {
        urlPattern: ({ request, url }) =>
          request.method === 'GET' && request.destination === 'image' && !url.pathname.includes('/kvmq/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  };
}

const PAGE_CACHE = 'app-page';
const WARM_UP = 'sw-page.js';
// Runs in the worker before Workbox's own code: the page as the server writes it goes into the
// cache that the page's route reads when the network is gone.
const WARM_UP_SCRIPT = `self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(${JSON.stringify(PAGE_CACHE)}).then((cache) => cache.add(new Request('./', { cache: 'reload' }))));
});
`;

/** @returns {import('vite').Plugin} */
export function serviceWorker() {
  let distDir = 'dist';
  return {
    name: 'talvessa-service-worker',
    apply: 'build',
    configResolved(config) {
      distDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      async handler() {
        // The web console is built as a second environment; the worker belongs to the phone app.
        if (this.environment && this.environment.name !== 'client') return;
        writeFileSync(join(distDir, WARM_UP), WARM_UP_SCRIPT);
        const { warnings } = await generateSW(serviceWorkerConfig(distDir));
        for (const warning of warnings) this.warn(warning);
      },
    },
  };
}
