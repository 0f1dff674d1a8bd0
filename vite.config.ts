import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { PRECACHE_FILES, precacheCheck } from './vite_plugins/precache_check.js'
import { leanBuild } from './vite_plugins/lean_build.js'

// The backend of a deployment is chosen at run time through /config.json, so the
// dev server only forwards the API and that file to a locally running backend.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

/**
 * The document code (src/services/pdf/) is loaded only when a document is made; its chunk
 * and its worker are built as pdf_job-….js and pdf_worker-….js, so that they stand out as
 * the document code among the built files.
 */
const builtName = (chunk: { facadeModuleId: string | null }): string =>
  chunk.facadeModuleId !== null && /[\\/]src[\\/]services[\\/]pdf[\\/]/.test(chunk.facadeModuleId)
    ? 'assets/pdf_[name]-[hash].js'
    : 'assets/[name]-[hash].js'

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every window of the app is closed: reloading under a
      // store keeper's half-typed entry would lose it.
      registerType: 'prompt',
      injectRegister: null,
      // The icons and the logo are built files like any other and found by the patterns
      // below; listing them again would put them twice into the precache list.
      includeManifestIcons: false,
      manifest: {
        name: 'Store Manager',
        short_name: 'Store Manager',
        description: 'Warehouse dispatch terminal for the central store',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F1F5F9',
        theme_color: '#2563EB',
        icons: [
          { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'assets/icons/icon-512-maskable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Only the app's own built files are cached, every one the build wrote (lazily
        // loaded chunks and workers too: they must open offline). API answers and the
        // deployment settings always come from the network.
        ...PRECACHE_FILES,
        // Taps on the notifications of the backend's own push channel (public/notification_click.js).
        importScripts: ['notification_click.js'],
        navigateFallback: '/index.html',
        // The vouchers' check pages (/v/…) are the backend's own, opened from a QR code.
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.json$/, /^\/v\//],
        runtimeCaching: [],
        // A new version waits for every window to close (no skipWaiting, no clientsClaim),
        // so one start never mixes files of two versions; the old caches go once it has taken over.
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precacheCheck(),
    leanBuild(),
  ],
  // The document worker is started as a module worker ({ type: 'module' }) and built as one.
  worker: { format: 'es', rolldownOptions: { output: { entryFileNames: builtName } } },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { output: { chunkFileNames: builtName } },
  },
  server: {
    proxy: {
      '/api': backend,
      '/config.json': backend,
    },
  },
})
